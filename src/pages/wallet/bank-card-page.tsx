// "我的卡包": one panel per bound card with its number masked, the unbind question, and the way to
// bind another. The list follows the wallet store.
import { Button } from 'antd-mobile';
import { AddOutline, BankcardOutline, DeleteOutline } from 'antd-mobile-icons';
import { useSelect, WalletModel } from '../../providers';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { unbindCard } from './card-actions';
import { maskCardNo } from './cards';
import { AddBankCardScreen } from './screens';
import './wallet.css';

/**
 * Unbinding and binding hand nothing back to this page: a panel goes or appears once np_cards in
 * the store changes. Panels are keyed by bind_no so that they keep their identity when another
 * card is removed, with the position as a fallback for a card that has none.
 */
export function BankCardPage() {
  // A missing wallet and a wallet without cards both end as an empty list, which leaves just the
  // add button. The empty array is made outside the selector, which yields null instead: an array
  // created inside it would be a new reference at every call, even with nothing changed.
  const cards = useSelect(WalletModel, (m) => m.wallet?.np_cards ?? null) ?? [];
  return (
    <Frame title="我的卡包" testId="bank-card-page" padded={false}>
      {cards.map((card, i) => (
        <div key={card.bind_no ?? i} className="bank-card" data-testid="bank-card">
          <div className="bank-card-head">
            <div className="bank-card-badge">
              <BankcardOutline />
            </div>
            <div className="bank-card-name">
              <div>{card.bank_name}</div>
              <div className="bank-card-kind">储蓄卡</div>
            </div>
            <button
              type="button"
              className="bank-card-delete"
              aria-label="解绑"
              data-testid="bank-card-delete"
              onClick={() => void unbindCard(card)}
            >
              <DeleteOutline />
            </button>
          </div>
          <div className="bank-card-number" data-testid="bank-card-number">
            {maskCardNo(card.card_no)}
          </div>
        </div>
      ))}
      <Button
        className="bank-card-add"
        data-testid="bank-card-add"
        onClick={() => void Navigator.open(AddBankCardScreen)}
      >
        <AddOutline /> 添加银行卡
      </Button>
    </Frame>
  );
}
