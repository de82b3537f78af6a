// A transfer's details: who received it, the amount, and when it was sent and received.
import { SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { FriendModel, Stores } from '../../../providers';
import { App } from '../../../services/app';
import { FriendService } from '../../../services/friend';
import { Frame, useCloseOnce } from '../../../ui/frame';
import { formatLocal } from '../../../utils/dates';
import { yuanWithSign } from '../../../utils/money';
import type { ShowTransferPageProps } from './screens';
import { useLoadOnce } from './use-load';
import './money.css';

/**
 * `received` is appended directly to the receiver's name, so with `you` the line reads '你已收款'.
 */
export const TransferText = {
  title: '转账详情',
  received: '已收款',
  you: '你',
  sentAt: '转账时间',
  receivedAt: '收款时间',
} as const;

/**
 * Shared by the sent and received rows so both read alike, for example 2024年05月01日 16:00:00.
 */
const TIME = 'yyyy年MM月dd日 HH:mm:ss';

export function ShowTransferPage({ transfer }: ShowTransferPageProps) {
  const close = useCloseOnce<never>();
  // Stays empty when the transfer names no receiver; the line then reads just '已收款'.
  const [receiverName, setReceiverName] = useState('');
  // Each early return also resolves the promise, which moves the page on to 'loaded'. The name is
  // set before that, so the body doesn't first appear without it.
  const state = useLoadOnce(async () => {
    // The null check matters: without it, a missing `App.uid` and a missing `ruid` could compare
    // equal and show '你'.
    if (App.uid != null && App.uid === transfer.ruid) {
      setReceiverName(TransferText.you);
      return;
    }
    if (transfer.ruid == null) return;
    // Must be awaited before the lookup below, which reads the friend store and not a result of
    // this call.
    await FriendService.loadFriendsByList([transfer.ruid]);
    // Read through `Stores` because this runs in an async callback, where a hook such as
    // `useModel` can't be called.
    const f = Stores.get(FriendModel).map.get(transfer.ruid);
    // A receiver the store still doesn't know is shown by uid.
    setReceiverName(f?.showName() ?? transfer.ruid);
  });
  // The frame is drawn in every state, so the title and the way to close are there while the load
  // is still running.
  return (
    <Frame title={TransferText.title} testId="show-transfer-page" close={close} padded={false}>
      {state === 'waiting' && (
        <div className="money-page-waiting" data-testid="money-page-waiting">
          <SpinLoading />
        </div>
      )}
      {state === 'loaded' && (
        <div className="transfer-page">
          <div className="transfer-page-picture">
            <img src="assets/img/money/confirm.png" alt="" width={60} height={60} />
          </div>
          <div className="transfer-page-who" data-testid="transfer-who">
            {receiverName + TransferText.received}
          </div>
          <div className="transfer-page-amount" data-testid="transfer-amount">
            {yuanWithSign(transfer.amount ?? 0)}
          </div>
          <div className="transfer-page-rule" />
          <div className="transfer-page-row">
            <span>{TransferText.sentAt}</span>
            <span data-testid="transfer-stime">{formatLocal(transfer.stime, TIME)}</span>
          </div>
          <div className="transfer-page-row">
            <span>{TransferText.receivedAt}</span>
            <span data-testid="transfer-rtime">{formatLocal(transfer.rtime, TIME)}</span>
          </div>
        </div>
      )}
    </Frame>
  );
}
