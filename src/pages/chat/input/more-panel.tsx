// The "more" panel under the input bar: a grid of four columns of tiles, each a white rounded
// square holding the item's icon over its title. "转账" is offered in one-to-one chats only.
export interface MoreItem {
  name: string;
  title: string;
  icon: string;
}

const ITEMS: readonly MoreItem[] = [
  { name: 'photo', title: '相册', icon: 'assets/img/more/photo.png' },
  { name: 'camera', title: '拍摄', icon: 'assets/img/more/camera.png' },
  { name: 'card', title: '名片', icon: 'assets/img/more/card.png' },
  { name: 'invite', title: '邀请', icon: 'assets/img/more/invite.png' },
  { name: 'redenv', title: '红包', icon: 'assets/img/more/redenv.png' },
  { name: 'transfer', title: '转账', icon: 'assets/img/more/transfer.png' },
];

/** The panel's items for a chat, in order. */
export function moreItems(cid: string): MoreItem[] {
  return cid.startsWith('u_') ? [...ITEMS] : ITEMS.filter((i) => i.name !== 'transfer');
}

export interface MorePanelProps {
  cid: string;
  onSelect(name: string): void;
}

export function MorePanel({ cid, onSelect }: MorePanelProps) {
  return (
    <div className="more-panel" data-testid="more-panel">
      {moreItems(cid).map((item) => (
        <button
          key={item.name}
          type="button"
          className="more-item"
          data-testid={`more-${item.name}`}
          onClick={() => onSelect(item.name)}
        >
          <span className="more-tile">
            <img src={item.icon} alt="" draggable={false} />
          </span>
          <span className="more-title">{item.title}</span>
        </button>
      ))}
    </div>
  );
}
