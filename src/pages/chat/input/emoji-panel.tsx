// The emoji panel: every emoji of the table in a scrolling grid; a tap hands its code point on.
import { emoji, emojiText } from '../../../utils/emoji';

export interface EmojiPanelProps {
  onSelect(unicode: number): void;
}

export function EmojiPanel({ onSelect }: EmojiPanelProps) {
  return (
    <div className="emoji-panel" data-testid="emoji-panel">
      <div className="emoji-grid">
        {emoji.map((e) => (
          <button
            key={e.unicode}
            type="button"
            className="emoji-cell"
            data-testid="emoji-cell"
            data-unicode={e.unicode}
            // Keep the keyboard closed: a tap here must not move the focus.
            onPointerDown={(ev) => ev.preventDefault()}
            onClick={() => onSelect(e.unicode)}
          >
            {emojiText(e.unicode)}
          </button>
        ))}
      </div>
    </div>
  );
}
