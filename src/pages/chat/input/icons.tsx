// The input bar's line icons, drawn here so the bar needs no icon font.
import type { ReactNode } from 'react';

/**
 * The circle and the stroke settings are shared. Children draw in the 32-unit box and inherit the
 * stroke unless they set their own.
 */
function Icon({ size = 32, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="16" cy="16" r="13" />
      {children}
    </svg>
  );
}

export const MicIcon = () => (
  <Icon>
    <rect x="13" y="8" width="6" height="10" rx="3" />
    <path d="M10.5 15.5a5.5 5.5 0 0 0 11 0M16 21v3" />
  </Icon>
);

/**
 * The keys are strokes 0.01 long, which the round line caps turn into visible dots.
 */
export const KeyboardIcon = () => (
  <Icon>
    <rect x="8" y="11" width="16" height="10" rx="1.5" />
    <path d="M11 14h.01M14 14h.01M17 14h.01M20 14h.01M11 17h.01M20 17h.01M13.5 18h5" />
  </Icon>
);

/**
 * The wider stroke replaces the inherited 1.8, so the eyes, drawn as dots, and the mouth come out
 * heavier.
 */
export const SmileIcon = () => (
  <Icon>
    <path d="M11 18.5a6 6 0 0 0 10 0M12.5 13h.01M19.5 13h.01" strokeWidth={2.2} />
  </Icon>
);

export const PlusIcon = () => (
  <Icon>
    <path d="M16 10v12M10 16h12" />
  </Icon>
);
