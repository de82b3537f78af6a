// The money screens of the chat, loaded on first use: the send form and the two detail pages.
import type { RedEnv, Transfer } from '../../../models/wallet';
import { defineScreen } from '../../../ui/screen';
import type { MoneyKind } from './send-money';

export interface SendMoneyPageProps {
  /** "redenv" (a red envelope) or "transfer", to the open chat. */
  type: MoneyKind;
}
export interface ShowRedEnvPageProps {
  redEnv: RedEnv;
}
export interface ShowTransferPageProps {
  transfer: Transfer;
}

/** Sends a red envelope or a transfer to the open chat; closes with null either way. */
export const SendMoneyScreen = defineScreen<SendMoneyPageProps, never>('send-money', {
  load: () => import('./send-money-page').then((m) => m.SendMoneyPage),
});
/** A red envelope's shares and grabs. */
export const ShowRedEnvScreen = defineScreen<ShowRedEnvPageProps, never>('show-redenv', {
  load: () => import('./show-redenv-page').then((m) => m.ShowRedEnvPage),
});
/** A transfer's receiver, amount and times. */
export const ShowTransferScreen = defineScreen<ShowTransferPageProps, never>('show-transfer', {
  load: () => import('./show-transfer-page').then((m) => m.ShowTransferPage),
});
