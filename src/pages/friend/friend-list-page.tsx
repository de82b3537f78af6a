// The "联系人" tab: the new friend requests (with the unread count), the groups, then every
// friend in the store's order, searchable by name or by the pinyin initials of the name.
import { Badge, SearchBar } from 'antd-mobile';
import { TeamFill, UserAddOutline } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import type { Friend } from '../../models/friend';
import { ApplicationModel, FriendModel, useModel, useSelect } from '../../providers';
import { Navigator } from '../../ui/navigator';
import { WindowedList } from '../../ui/windowed-list';
import { avatarUrl } from '../../utils/media';
import { GroupListScreen } from '../group/screens';
import { tabBadgeText } from '../home/badges';
import { Avatar } from '../shared/avatar';
import { nameMatches, useInitials } from '../shared/name-search';
import { FriendApplicationScreen, FriendInfoScreen } from './screens';
import './friend.css';

/**
 * Draws the contacts tab as a search field above one windowed list. The two entry rows are that
 * list's header and the friends are its items, so they share one scroll area and a search never
 * hides the entries. Typing updates the search state, and the render that follows filters the
 * store's friends again; changes in the friend or request store redraw the page in the same way. A
 * tap on a row opens another screen through the navigator and ignores its result.
 */
function EntryRow({
  icon,
  title,
  testId,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <div className="friend-row" data-testid={testId} onClick={onTap}>
      {icon}
      <span className="friend-row-name">{title}</span>
    </div>
  );
}

/**
 * Relies on the page having dropped friends without a uid. The "sid" source is a fixed value for
 * this route; the profile shows a friend's stored source instead.
 */
function FriendRow({ friend }: { friend: Friend }) {
  return (
    <div
      className="friend-row"
      data-testid="friend-row"
      data-uid={friend.uid ?? ''}
      onClick={() => void Navigator.open(FriendInfoScreen, { uid: friend.uid!, source: 'sid' })}
    >
      <Avatar url={avatarUrl(friend.face_url)} size={40} radius={4} />
      <span className="friend-row-name" data-testid="friend-name">
        {friend.showName() ?? ''}
      </span>
    </div>
  );
}

export function FriendListPage() {
  const [search, setSearch] = useState('');
  const initials = useInitials(search);
  // The uid check comes first because the list keys and the row's navigation both assume one. A
  // friend without a name is matched as an empty string. Filtering keeps the store's order.
  const friends = useModel(FriendModel).friendList.filter(
    (f) => f.uid != null && nameMatches(f.showName() ?? '', search, initials),
  );
  // Null means there is nothing to count, and the icon is then drawn without a badge.
  const unread = tabBadgeText(useSelect(ApplicationModel, (m) => m.unreadApplicatons));
  // Built once because both branches below use it, inside the badge or bare.
  const requestsIcon = (
    <div className="friend-entry-icon">
      <UserAddOutline />
    </div>
  );
  return (
    <div className="friend-list" data-testid="friend-list-page">
      <div className="friend-search">
        <SearchBar
          data-testid="friend-search"
          placeholder="搜索"
          value={search}
          onChange={setSearch}
        />
      </div>
      <WindowedList
        className="friend-rows"
        testId="friend-rows"
        // Below the search field: the rest of the column, not the whole of it.
        style={{ height: 'auto', flex: 1, minHeight: 0 }}
        items={friends}
        keyOf={(f) => f.uid!}
        estimate={56}
        renderItem={(f) => <FriendRow friend={f} />}
        header={
          <>
            <EntryRow
              testId="friend-requests-entry"
              title="新的好友"
              icon={
                unread != null ? (
                  <Badge
                    className="friend-entry-badge"
                    content={unread}
                    data-testid="friend-requests-badge"
                  >
                    {requestsIcon}
                  </Badge>
                ) : (
                  requestsIcon
                )
              }
              onTap={() => void Navigator.open(FriendApplicationScreen)}
            />
            <EntryRow
              testId="friend-groups-entry"
              title="群组"
              icon={
                <div className="friend-entry-icon">
                  <TeamFill />
                </div>
              }
              onTap={() => void Navigator.open(GroupListScreen)}
            />
          </>
        }
      />
    </div>
  );
}
