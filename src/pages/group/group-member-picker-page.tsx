// The members of one group, with a search by name or pinyin initials (as typed: the member
// list does not lower-case the query). Without a choice action it is a multi-select list that
// closes with the chosen members on "完成"; with one, a tap hands the member to the action and
// the list stays until the action closes it.
import { SearchBar } from 'antd-mobile';
import { useState } from 'react';
import type { Member } from '../../models/group';
import { FriendModel, MemberModel, useModel } from '../../providers';
import { Frame, useCloseOnce } from '../../ui/frame';
import { avatarUrl } from '../../utils/media';
import { useInitials } from '../shared/name-search';
import { SELECTED_MARK, UNSELECTED_MARK } from '../shared/picker';
import { Avatar } from '../shared/avatar';
import { memberNameMatches, roleLabel } from './group-rules';
import './group.css';

/** What a tap in single-choice mode does; `close` closes the list (with an id to open, or not). */
export type MemberChoice = (
  member: Member,
  close: (result?: string | null) => void,
) => void | Promise<void>;

export interface GroupMemberPickerPageProps {
  title: string;
  gid: string;
  /** User ids that are not listed. */
  exclude: readonly string[];
  /** Null: multi-select with "完成". */
  choice: MemberChoice | null;
}

export function GroupMemberPickerPage({ title, gid, exclude, choice }: GroupMemberPickerPageProps) {
  const close = useCloseOnce<Member[] | string>();
  const friends = useModel(FriendModel);
  const members = useModel(MemberModel).getGroupMemberList(gid);
  const [chosen, setChosen] = useState<Member[]>([]);
  const [search, setSearch] = useState('');
  const initials = useInitials(search);
  const now = Date.now();

  const rows = members
    .filter((m) => m.uid != null && !exclude.includes(m.uid))
    .map((m) => {
      const user = friends.map.get(m.uid!);
      // A member whose record has not arrived shows its id and an empty picture.
      const name = user != null ? (user.showName(gid) ?? '') : m.uid!;
      return { member: m, name, picture: avatarUrl(user?.face_url) };
    })
    .filter((r) => memberNameMatches(r.name, search, initials));

  const isChosen = (m: Member) => chosen.some((c) => c.uid === m.uid);
  const tap = (m: Member) => {
    if (choice != null) {
      void Promise.resolve(choice(m, (result) => close(result ?? null))).catch((e: unknown) =>
        console.error('member choice failed', e),
      );
      return;
    }
    setChosen((c) =>
      c.some((x) => x.uid === m.uid) ? c.filter((x) => x.uid !== m.uid) : [...c, m],
    );
  };

  return (
    <Frame
      title={title}
      testId="member-picker-page"
      close={close}
      padded={false}
      right={
        choice == null ? (
          <a
            role="button"
            className="picker-done"
            data-testid="member-picker-done"
            onClick={() => close(chosen)}
          >
            完成
          </a>
        ) : null
      }
    >
      <div className="group-search">
        <SearchBar
          data-testid="member-picker-search"
          placeholder="搜索"
          value={search}
          onChange={setSearch}
        />
      </div>
      <div className="group-rows">
        {rows.map(({ member, name, picture }) => (
          <div
            key={member.uid}
            className="group-row"
            data-testid="member-picker-row"
            data-uid={member.uid!}
            onClick={() => tap(member)}
          >
            {choice == null && (
              <img
                className="group-mark"
                src={isChosen(member) ? SELECTED_MARK : UNSELECTED_MARK}
                alt={isChosen(member) ? '已选' : '未选'}
                width={20}
                height={20}
                draggable={false}
              />
            )}
            <Avatar url={picture} size={35} radius={4} />
            <span className="group-row-name" data-testid="member-picker-name">
              {name}
              {member.isMuted(now) ? '[禁言]' : ''}
            </span>
            <span className="group-row-role" data-testid="member-picker-role">
              {roleLabel(member.role)}
            </span>
          </div>
        ))}
      </div>
    </Frame>
  );
}
