// Small line icons of the chat screens that the icon set lacks.
import type { CSSProperties } from 'react';

interface IconProps {
  size?: number | string;
  className?: string;
  style?: CSSProperties;
}

const svg = (size: number | string | undefined) => ({
  width: size ?? '1em',
  height: size ?? '1em',
  viewBox: '0 0 48 48',
  fill: 'none',
  'aria-hidden': true,
});

/** Play triangle in a circle outline. */
export function PlayCircleOutline({ size, className, style }: IconProps) {
  return (
    <svg {...svg(size)} className={className} style={style}>
      <circle cx="24" cy="24" r="21" stroke="currentColor" strokeWidth="3" />
      <path d="M19 15.5v17l14-8.5z" fill="currentColor" />
    </svg>
  );
}

/** Play triangle cut out of a filled circle. */
export function PlayCircleFill({ size, className, style }: IconProps) {
  return (
    <svg {...svg(size)} className={className} style={style}>
      <path
        fillRule="evenodd"
        fill="currentColor"
        d="M24 2a22 22 0 1 1 0 44a22 22 0 1 1 0-44zM19 15.5v17l14-8.5z"
      />
    </svg>
  );
}

/** Two bars in a circle outline. */
export function PauseCircleOutline({ size, className, style }: IconProps) {
  return (
    <svg {...svg(size)} className={className} style={style}>
      <circle cx="24" cy="24" r="21" stroke="currentColor" strokeWidth="3" />
      <path d="M19 16v16M29 16v16" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

/** A megaphone, for the group notice. */
export function Megaphone({ size, className, style }: IconProps) {
  return (
    <svg {...svg(size)} className={className} style={style}>
      <path
        d="M6 19v10h7l17 10V9L13 19z"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <path
        d="M37 17c2.5 2 3.5 4.3 3.5 7s-1 5-3.5 7"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
      />
    </svg>
  );
}
