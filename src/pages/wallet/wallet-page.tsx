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
import { useEffect } from 'react';
import { useSelect, WalletModel } from '../../providers';
import { App } from '../../services/app';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { yuanWithSign } from '../../utils/money';
import { BankCardScreen, BillScreen, PaymentScreen } from './screens';
import { payPasswordAction } from './wallet-actions';
import './wallet.css';

export function WalletPage() {
  const wallet = useSelect(WalletModel, (m) => m.wallet);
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
            <List.Item
              prefix={<BankcardOutline />}
              arrow
              data-testid="wallet-cards"
              onClick={() => void Navigator.open(BankCardScreen)}
            >
              我的卡包
            </List.Item>
            <List.Item
              prefix={<GiftOutline />}
              arrow
              data-testid="wallet-bills-redenv"
              onClick={() => void Navigator.open(BillScreen, { type: 'redenv' })}
            >
              红包明细
            </List.Item>
            <List.Item
              prefix={<PayCircleOutline />}
              arrow
              data-testid="wallet-bills-transfer"
              onClick={() => void Navigator.open(BillScreen, { type: 'transfer' })}
            >
              转账明细
            </List.Item>
            <List.Item
              prefix={<BillOutline />}
              arrow
              data-testid="wallet-bills-wallet"
              onClick={() => void Navigator.open(BillScreen, { type: 'wallet' })}
            >
              零钱明细
            </List.Item>
            <List.Item
              prefix={<LockOutline />}
              arrow
              data-testid="wallet-password"
              onClick={() => void payPasswordAction(wallet)}
            >
              支付密码
            </List.Item>
          </List>
        </PullToRefresh>
      )}
    </Frame>
  );
}
