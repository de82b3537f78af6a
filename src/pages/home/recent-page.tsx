// The "聊天" tab: the recent conversations, pinned first, each with its picture, name, last
// line, time, unread badge and state marks. A tap opens the chat; a swipe or a long press
// deletes the conversation from this device (nothing is sent to the service).
import { Badge, SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { BellMuteOutline, DeleteOutline, TeamFill } from 'antd-mobile-icons';
import { useCallback, useRef } from 'react';
import type { Conversation } from '../../models/conversation';
import { ConversationModel, useModel } from '../../providers';
import { avatarUrl } from '../../utils/media';
import { Avatar } from '../shared/avatar';
import { isMuted, rowBadgeText } from './badges';
import { useLongPress } from '../../ui/long-press';
import { RecentActions } from './recent-actions';
import './recent-page.css';
import { isGroupId, isOfficial } from '../../models/ids';

/** Deletes without letting a failure escape into the tap handler; the row simply stays. */
async function removeConversation(cid: string): Promise<void> {
  try {
    await RecentActions.remove(cid);
  } catch (e) {
    console.error('deleting the conversation failed', e);
  }
}

export function RecentPage() {
  const model = useModel(ConversationModel);
  const list = model.conversationList;
  // Guards against a second chat opened from the list while one is loading or open.
  const busy = useRef(false);
  // Handles of the mounted rows by cid, filled and emptied by the ref callbacks below. It is a ref
  // because a change here must not redraw the list.
  const swipes = useRef(new Map<string, SwipeActionRef>());

  // The flag is set before the first await, so of two quick taps the second finds it true and
  // returns at once; state would change only at the next draw. The finally clears it after a
  // failure too, otherwise one failed opening would block the list for good. Only refs are read,
  // so the empty dependency list never leaves a stale value.
  const open = useCallback(async (cid: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await RecentActions.openChat(cid);
    } catch (e) {
      console.error('opening the chat failed', e);
    } finally {
      busy.current = false;
    }
  }, []);

  // Runs on every scroll of the list, so no row stays swiped open while it moves away.
  const closeSwipes = () => {
    for (const s of swipes.current.values()) s.close();
  };

  // This return must stay below the hooks above: React needs the same hooks in the same order at
  // each draw, whether the list is empty or not.
  if (list.length === 0) {
    return (
      <div className="recent-empty" data-testid="recent-page">
        暂无会话
      </div>
    );
  }
  return (
    <div className="recent-list" data-testid="recent-page" onScroll={closeSwipes}>
      {list.map((c) => (
        <RecentRow
          key={c.cid}
          conversation={c}
          onOpen={open}
          swipeRef={(ref) => {
            // The callback is a new function at each draw, so React calls the old one with null
            // and then the new one with the handle. Delete followed by set leaves the entry in
            // place; a row that goes away gets only the null.
            if (ref) swipes.current.set(c.cid!, ref);
            else swipes.current.delete(c.cid!);
          }}
        />
      ))}
    </div>
  );
}

interface RowProps {
  conversation: Conversation;
  onOpen: (cid: string) => void;
  /**
   * A prop of its own name, handed on to the SwipeAction inside the row.
   */
  swipeRef: (ref: SwipeActionRef | null) => void;
}

function RecentRow({ conversation: c, onOpen, swipeRef }: RowProps) {
  const cid = c.cid!;
  // Only index 0 deletes; any other answer leaves the conversation alone. The handlers are spread
  // after onClick on the row, so one of the same name among them would replace it.
  const press = useLongPress(() => {
    void (async () => {
      const index = await RecentActions.confirm('确认删除此会话?');
      if (index === 0) await removeConversation(cid);
    })();
  });
  const badge = rowBadgeText(c);
  const muted = isMuted(c);
  // Any value but null or undefined counts, so a pin_time of 0 is pinned too. This only picks the
  // row's class; the order comes from the store's list.
  const pinned = c.pin_time != null;
  const last = c.lastMessage;
  const name = c.showName ?? '';
  const picture = (
    <Avatar url={avatarUrl(c.faceUrl)} size={48} radius={4} testId="recent-avatar" />
  );
  return (
    <SwipeAction
      ref={swipeRef}
      rightActions={[
        {
          key: 'delete',
          color: 'danger',
          text: (
            <div className="recent-delete" data-testid="recent-delete">
              <DeleteOutline fontSize={20} />
              <span>删除</span>
            </div>
          ),
          // Unlike the long press, this deletes without asking. The promise can be dropped because
          // removeConversation catches its own failures.
          onClick: () => void removeConversation(cid),
        },
      ]}
    >
      <div
        className={pinned ? 'recent-row pinned' : 'recent-row'}
        data-testid="recent-row"
        data-cid={cid}
        onClick={() => onOpen(cid)}
        {...press}
      >
        <div className="recent-lead">
          {badge != null ? (
            <Badge content={badge} data-testid="recent-badge" style={{ '--right': '0', '--top': '0' }}>
              {picture}
            </Badge>
          ) : (
            picture
          )}
        </div>
        <div className="recent-main">
          <div className="recent-title">
            {isGroupId(cid) ? (
              <TeamFill className="recent-group-mark" data-testid="recent-group-mark" />
            ) : isOfficial(cid) ? (
              <span className="recent-official" data-testid="recent-official">
                官方
              </span>
            ) : null}
            <span className="recent-name" data-testid="recent-name">
              {name}
            </span>
          </div>
          <div className="recent-preview" data-testid="recent-preview">
            {last ? RecentActions.preview(last) : ''}
          </div>
        </div>
        <div className="recent-trail">
          <div className="recent-time" data-testid="recent-time">
            {last?.time ? RecentActions.time(last.time) : ''}
          </div>
          <div className="recent-mute">
            {muted ? <BellMuteOutline data-testid="recent-muted" /> : null}
          </div>
        </div>
      </div>
    </SwipeAction>
  );
}
