// Top-up (type 0) from a bound card, confirmed by the SMS code for the order, or withdrawal
// (type 1) to a bound card with the pay PIN. The card row picks the card; the first one is
// chosen until another is.
import { Button, Input, List } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useSelect, WalletModel } from '../../providers';
import { Frame, useCloseOnce } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { useSingleFlight } from '../../ui/single-flight';
import { yuan } from '../../utils/money';
import { cardIndex, cardLabel } from './cards';
import { chooseCard, Payment } from './payment-actions';
import { AddBankCardScreen } from './screens';
import './wallet.css';

export interface PaymentPageProps {
  /** 0 top-up, 1 withdrawal. */
  type: 0 | 1;
}

export function PaymentPage({ type }: PaymentPageProps) {
  const wallet = useSelect(WalletModel, (m) => m.wallet);
  const cards = wallet?.np_cards ?? [];
  const [amount, setAmount] = useState('');
  const [chosen, setChosen] = useState(-1);
  const payment = useRef(new Payment(type)).current;
  const close = useCloseOnce();
  // Brought into range at every draw: a card that went away falls back to the first, and the
  // choice stays there when the list grows again.
  const index = cardIndex(chosen, cards.length);
  useEffect(() => {
    if (index !== chosen) setChosen(index);
  }, [index, chosen]);
  const card = index >= 0 ? cards[index] : null;
  const balance = wallet?.balance ?? 0;

  const pick = async () => {
    const choice = await chooseCard(cards);
    if (choice === 'add') await Navigator.open(AddBankCardScreen);
    else if (choice != null) setChosen(choice);
  };
  // One top-up order or one withdrawal per press: a second press while one is out does nothing.
  const [submit] = useSingleFlight(async () => {
    if (await payment.submit(amount, card)) close(null);
  });

  return (
    <Frame title={type === 0 ? '充值' : '提现'} testId="payment-page" close={close} padded={false}>
      <List>
        <List.Item
          arrow
          data-testid="payment-card"
          extra={card != null ? cardLabel(card) : '请选择账户'}
          onClick={() => void pick()}
        >
          {type === 0 ? '充值方式' : '到账账户'}
        </List.Item>
        <List.Item
          data-testid="payment-amount-row"
          extra={
            type === 1 ? (
              <span>
                当前钱包余额{yuan(balance)}元{' '}
                <button
                  type="button"
                  className="wallet-link"
                  data-testid="payment-all"
                  onClick={() => setAmount(yuan(balance))}
                >
                  全部提现
                </button>
              </span>
            ) : undefined
          }
        >
          金额
        </List.Item>
        <List.Item>
          <Input
            data-testid="payment-amount"
            value={amount}
            onChange={setAmount}
            placeholder="请填写金额"
            inputMode="decimal"
          />
        </List.Item>
      </List>
      <div className="wallet-note">
        {type === 0 ? '单笔充值金额最大为1000元' : '技术服务费率0.6%,每笔最低收取1元'}
      </div>
      <div style={{ padding: '0 16px' }}>
        <Button
          block
          color="primary"
          data-testid="payment-submit"
          style={{ height: 48 }}
          onClick={() => submit()}
        >
          确定
        </Button>
      </div>
    </Frame>
  );
}
