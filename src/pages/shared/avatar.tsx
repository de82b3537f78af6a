// A user's or a group's picture: a square of the given side with rounded corners. Callers pass
// the 128 × 128 thumbnail address, or null when there is no picture; then the square stays
// empty and ignores taps.
import { useState, type CSSProperties } from 'react';
import './avatar.css';

/** The side and corner radius of the square, set on the element. */
interface Sized {
  size: number;
  radius: number;
  className?: undefined;
}

/**
 * A square sized by the stylesheet through `className` (its rules give the box and its picture
 * their side and radius): a screen of many avatars (a chat's bubbles) sets no sizes element by
 * element.
 */
interface Styled {
  size?: undefined;
  radius?: undefined;
  className: string;
}

export type AvatarProps = (Sized | Styled) & {
  url: string | null | undefined;
  onTap?: () => void;
  testId?: string;
};

export function Avatar({ url, size, radius, className, onTap, testId = 'avatar' }: AvatarProps) {
  // A picture that failed to load shows as the empty square rather than a broken-image mark.
  const [failed, setFailed] = useState<string | null>(null);
  // Only the sizes are set on the element; the rest is the stylesheet's.
  const box: CSSProperties | undefined =
    size == null ? undefined : { width: size, height: size, minWidth: size, borderRadius: radius };
  const classes = className == null ? 'avatar' : `avatar ${className}`;
  if (url == null) {
    return <div className={classes} data-testid={testId} data-empty="1" style={box} />;
  }
  return (
    <div
      className={classes}
      data-testid={testId}
      style={onTap ? { ...box, cursor: 'pointer' } : box}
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
          style={size == null ? undefined : { width: size, height: size }}
          onError={() => setFailed(url)}
        />
      )}
    </div>
  );
}
