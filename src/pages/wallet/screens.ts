// Wallet screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { ActivatePageProps } from './activate-page';
import type { BillPageProps } from './bill-page';
import type { PaymentPageProps } from './payment-page';

type NoProps = Record<string, never>;

/** Wallet activation; closes with null either way (the wallet store tells the outcome). */
export const ActivateScreen = defineScreen<ActivatePageProps, never>('activate', {
  load: () => import('./activate-page').then((m) => m.ActivatePage),
});
/** "我的钱包": the balance, top-up and withdrawal, cards, bills and the pay password. */
export const WalletScreen = defineScreen<NoProps, never>('wallet', {
  load: () => import('./wallet-page').then((m) => m.WalletPage),
});
/** "我的卡包": the bound cards. */
export const BankCardScreen = defineScreen<NoProps, never>('bank-cards', {
  load: () => import('./bank-card-page').then((m) => m.BankCardPage),
});
/** "绑定银行卡": binds a card; the wallet store shows it once bound. */
export const AddBankCardScreen = defineScreen<NoProps, never>('add-bank-card', {
  load: () => import('./add-bank-card-page').then((m) => m.AddBankCardPage),
});
/** Top-up (type 0) or withdrawal (type 1). */
export const PaymentScreen = defineScreen<PaymentPageProps, never>('payment', {
  load: () => import('./payment-page').then((m) => m.PaymentPage),
});
/** The movements of one kind on one day. */
export const BillScreen = defineScreen<BillPageProps, never>('bills', {
  load: () => import('./bill-page').then((m) => m.BillPage),
});
