// "我的钱包": the balance with top-up and withdrawal, the cards, the three bill lists and the
// pay password. Everything shown comes from the wallet store, fetched again on opening and on
// pull-to-refresh.
import { List, PullToRefresh } from 'antd-mobile';
import {
  BillOutline,
  LockOutline,
  PayCircleOutline,
  BankcardOutline,
  GiftOutline,
} from 'antd-mobile-icons';
import { useEffect, type ReactNode } from 'react';
import type { Wallet } from '../../models/wallet';
import { useSelect, WalletModel } from '../../providers';
import { App } from '../../services/app';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { yuanWithSign } from '../../utils/money';
import { BankCardScreen, BillScreen, PaymentScreen } from './screens';
import { payPasswordAction } from './wallet-actions';
import './wallet.css';

/**
 * `testId` is also the React key of the row, so it must be unique within the list. `tap` is handed
 * to `onClick` detached from its row, so it must not rely on `this`.
 */
interface Row {
  label: string;
  icon: ReactNode;
  testId: string;
  tap(): void;
}

/** The five rows under the balance; the pay-password row acts on the wallet of this draw. */
function rows(wallet: Wallet): Row[] {
  // Two steps: `bills('redenv')` runs while the row is built and opens nothing; the function it
  // returns opens the list on the tap.
  const bills = (type: string) => () => void Navigator.open(BillScreen, { type });
  return [
    {
      label: '我的卡包',
      icon: <BankcardOutline />,
      testId: 'wallet-cards',
      tap: () => void Navigator.open(BankCardScreen),
    },
    {
      label: '红包明细',
      icon: <GiftOutline />,
      testId: 'wallet-bills-redenv',
      tap: bills('redenv'),
    },
    {
      label: '转账明细',
      icon: <PayCircleOutline />,
      testId: 'wallet-bills-transfer',
      tap: bills('transfer'),
    },
    {
      label: '零钱明细',
      icon: <BillOutline />,
      testId: 'wallet-bills-wallet',
      tap: bills('wallet'),
    },
    {
      label: '支付密码',
      icon: <LockOutline />,
      testId: 'wallet-password',
      // Holds the wallet this draw was given. Its `password` flag decides between the first
      // setting and the change by the old PIN, so rows built from an older wallet would take the
      // wrong branch after a password is set.
      tap: () => void payPasswordAction(wallet),
    },
  ];
}

/**
 * Draws from the store and never from the answer of a fetch: `updateWallet` is only started here,
 * and the new balance arrives through `useSelect`. Until the store holds a wallet the frame is
 * empty, without rows or pull-to-refresh.
 */
export function WalletPage() {
  const wallet = useSelect(WalletModel, (m) => m.wallet);
  // The empty dependency list ties the fetch to opening the page. Depending on `wallet` instead
  // could start another fetch each time the store's wallet is replaced. A wallet already in the
  // store is shown meanwhile.
  useEffect(() => {
    void App.updateWallet();
  }, []);

  return (
    <Frame title="我的钱包" testId="wallet-page" padded={false}>
      {wallet != null && (
        <PullToRefresh onRefresh={() => App.updateWallet()}>
          <div className="wallet-panel">
            <div>账户余额</div>
            <div className="wallet-balance" data-testid="wallet-balance">
              {yuanWithSign(wallet.balance ?? 0)}
            </div>
            <div className="wallet-buttons">
              <button
                type="button"
                data-testid="wallet-recharge"
                onClick={() => void Navigator.open(PaymentScreen, { type: 0 as const })}
              >
                充值
              </button>
              <button
                type="button"
                data-testid="wallet-withdraw"
                onClick={() => void Navigator.open(PaymentScreen, { type: 1 as const })}
              >
                提现
              </button>
            </div>
          </div>
          <List className="wallet-rows">
            {rows(wallet).map((row) => (
              <List.Item
                key={row.testId}
                prefix={row.icon}
                arrow
                data-testid={row.testId}
                onClick={row.tap}
              >
                {row.label}
              </List.Item>
            ))}
          </List>
        </PullToRefresh>
      )}
    </Frame>
  );
}
