// A user's or a group's picture: a square of the given side with rounded corners. Callers pass
// the 128 × 128 thumbnail address, or null when there is no picture; then the square stays
// empty and ignores taps.
import { useState, type CSSProperties } from 'react';
import './avatar.css';

export interface AvatarProps {
  url: string | null | undefined;
  size: number;
  radius: number;
  onTap?: () => void;
  testId?: string;
}

export function Avatar({ url, size, radius, onTap, testId = 'avatar' }: AvatarProps) {
  // A picture that failed to load shows as the empty square rather than a broken-image mark.
  const [failed, setFailed] = useState<string | null>(null);
  // Only the sizes are set on the element; the rest is the stylesheet's, which a screen of many
  // avatars (a chat's bubbles) then does not set element by element.
  const box: CSSProperties = { width: size, height: size, minWidth: size, borderRadius: radius };
  if (url == null) {
    return <div className="avatar" data-testid={testId} data-empty="1" style={box} />;
  }
  return (
    <div
      className="avatar"
      data-testid={testId}
      style={{ ...box, cursor: onTap ? 'pointer' : undefined }}
      onClick={onTap ? () => onTap() : undefined}
    >
      {failed !== url && (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          decoding="async"
          draggable={false}
          style={{ width: size, height: size }}
          onError={() => setFailed(url)}
        />
      )}
    </div>
  );
}
