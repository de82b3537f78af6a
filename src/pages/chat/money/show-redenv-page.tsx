// A red envelope's details: the sender, the remark, the user's own share or the envelope's
// state, the summary and every grab, with the best-luck mark in a fully grabbed group envelope.
// The page draws once the users it names are known; the envelope is not fetched again.
import { LeftOutline } from 'antd-mobile-icons';
import { SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { FriendModel, Stores, useModel } from '../../../providers';
import { App } from '../../../services/app';
import { FriendService } from '../../../services/friend';
import { useCloseOnce } from '../../../ui/frame';
import { formatLocal } from '../../../utils/dates';
import { yuanUnit } from '../../../utils/money';
import { Avatar } from '../../shared/avatar';
import { shareLine, summaryLine, viewOf } from './details';
import type { ShowRedEnvPageProps } from './screens';
import { useLoadOnce } from './use-load';
import './money.css';

/**
 * The leading space sets it apart from the sender's name, as the page joins the two by plain
 * concatenation.
 */
export const SENT_SUFFIX = ' 发出的的红包';
/**
 * Drawn on at most one row, the one whose position in `redEnv.list` equals `view.bestIndex`.
 */
export const BEST_LUCK = '手气最佳';

export function ShowRedEnvPage({ redEnv }: ShowRedEnvPageProps) {
  const close = useCloseOnce<never>();
  // The initializer runs on mount and not on later renders, so `uids`, `myItem` and `bestIndex`
  // stay as they were for the envelope first handed in. `bestIndex` is compared with positions in
  // `redEnv.list`, so the order of that list must not change while the page is open.
  const [view] = useState(() => viewOf(redEnv, App.uid));
  // A load that rejects also ends as 'loaded', because the hook sets that state in its `finally`.
  // The body can therefore be drawn with some users unknown, and the fallbacks in `name` and
  // `face` have to cover that.
  const state = useLoadOnce(() => FriendService.loadFriendsByList(view.uids));
  const friends = useModel(FriendModel);
  // Falls back from the friend's shown name to the bare uid and then to an empty string: an
  // unknown 'u_1' reads 'u_1', a null uid reads ''. As `??` passes over only null and undefined,
  // an empty shown name would be kept.
  const name = (uid: string | null) =>
    (uid != null ? friends.map.get(uid)?.showName() : null) ?? uid ?? '';
  // A null uid, an unknown user and a missing avatar address all give null, so `Avatar` gets one
  // value for "no picture" and never undefined.
  const face = (uid: string | null) =>
    uid != null ? (Stores.get(FriendModel).map.get(uid)?.avatarUrl ?? null) : null;
  // False in both 'modal' and 'waiting'. The inline spinner belongs to 'waiting' alone, since in
  // 'modal' the modal indicator is already covering the page.
  const loaded = state === 'loaded';
  // Needs no user names, so it can be computed before the load ends. Null means there is nothing
  // to say, and a blank gap with the same test id is drawn in its place.
  const line = shareLine(redEnv, view.myItem, App.uid);
  // Row keys join `item.i` with the index, so rows stay distinct even if `i` is missing or
  // repeated. A grab without an amount is shown as 0.
  return (
    <div className="redenv-page" data-testid="show-redenv-page">
      <div className="redenv-page-head">
        <div className="redenv-page-band" />
        <button
          type="button"
          className="redenv-page-back"
          data-testid="redenv-page-back"
          aria-label="返回"
          onClick={() => close(null)}
        >
          <LeftOutline />
        </button>
        {loaded && (
          <div className="redenv-page-avatar">
            <Avatar url={face(redEnv.uid)} size={60} radius={4} testId="redenv-sender-avatar" />
          </div>
        )}
      </div>
      {state === 'waiting' && (
        <div className="money-page-waiting" data-testid="money-page-waiting">
          <SpinLoading />
        </div>
      )}
      {loaded && (
        <>
          <div className="redenv-page-sender" data-testid="redenv-sender">
            {name(redEnv.uid) + SENT_SUFFIX}
          </div>
          <div className="redenv-page-remark" data-testid="redenv-remark">
            {redEnv.remark ?? ''}
          </div>
          {line == null ? (
            <div className="redenv-page-gap" data-testid="redenv-share" data-blank="1" />
          ) : (
            <div className="redenv-page-share" data-testid="redenv-share">
              {line}
            </div>
          )}
          <div className="redenv-page-summary" data-testid="redenv-summary">
            {summaryLine(redEnv)}
          </div>
          <div className="redenv-page-rows" data-testid="redenv-rows">
            {redEnv.list.map((item, i) => (
              <div className="redenv-page-row" data-testid="redenv-row" key={`${item.i}-${i}`}>
                <Avatar url={face(item.uid)} size={40} radius={4} testId="redenv-row-avatar" />
                <div className="redenv-page-row-main">
                  <div className="redenv-page-row-name">{name(item.uid)}</div>
                  <div className="redenv-page-row-time">
                    {formatLocal(item.time, 'yyyy-MM-dd HH:mm:ss')}
                  </div>
                </div>
                <div className="redenv-page-row-end">
                  <div className="redenv-page-row-amount">{yuanUnit(item.amount ?? 0)}</div>
                  {i === view.bestIndex && (
                    <div className="redenv-page-best" data-testid="redenv-best">
                      {BEST_LUCK}
                    </div>
                  )}
                </div>
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
