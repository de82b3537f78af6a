// The people of a conversation in five columns, followed by up to two action cells (add, then
// remove). Every cell reports its index; what an index means is the caller's business.
import { AddOutline, MinusOutline } from 'antd-mobile-icons';
import { avatarUrl } from '../../utils/media';
import { Avatar } from './avatar';

/** One member: [object key of the picture (may be null), display name]. */
export type MemberCell = [string | null, string];

export interface MemberGridProps {
  members: MemberCell[];
  /** 0, 1 (add) or 2 (add and remove). */
  actions: number;
  onTap?: (index: number) => void;
}

const actionStyle = {
  width: 48,
  height: 48,
  borderRadius: 4,
  border: '1px dashed #c4c8d4',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 24,
  color: '#8a8f9c',
  boxSizing: 'border-box' as const,
};

export function MemberGridWidget({ members, actions, onTap }: MemberGridProps) {
  const n = members.length;
  const count = n + Math.max(0, Math.min(2, actions));
  const cells = [];
  for (let i = 0; i < count; i++) {
    let content;
    if (i < n) {
      const [key, name] = members[i];
      content = (
        <>
          <Avatar url={avatarUrl(key)} size={48} radius={4} />
          <div
            data-testid="member-name"
            style={{
              width: '100%',
              marginTop: 4,
              fontSize: 12,
              color: '#333',
              textAlign: 'center',
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </div>
        </>
      );
    } else {
      content = (
        <div style={actionStyle} data-testid={i === n ? 'member-add' : 'member-remove'}>
          {i === n ? <AddOutline /> : <MinusOutline />}
        </div>
      );
    }
    cells.push(
      <div
        key={i}
        data-testid="member-cell"
        data-index={i}
        onClick={onTap ? () => onTap(i) : undefined}
        style={{
          aspectRatio: '1 / 1',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 0,
          cursor: onTap ? 'pointer' : undefined,
        }}
      >
        {content}
      </div>,
    );
  }
  return (
    <div
      data-testid="member-grid"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', rowGap: 5, columnGap: 0 }}
    >
      {cells}
    </div>
  );
}
