import { memo } from 'react';
import { useOv } from '../theme/theme';
import { css, type OvColors } from '../theme/tokens';

// Memoised on the colour set object: it redraws only when the palette changes.
const Mark = memo(function Mark({ size, colors }: { size: number; colors: OvColors }) {
  const brand = css(colors.brand);
  return (
    <svg
      role="img"
      aria-label="Orvane"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      style={{ display: 'block' }}
    >
      <rect x="0" y="0" width="48" height="48" rx="14" ry="14" fill={css(0xff10172a)} />
      <circle cx="24" cy="24" r="14" fill="none" stroke={brand} strokeWidth="3.5" />
      <path
        d="M14.2 26 C17 23.2 20.2 23.2 24 26 C27.8 28.8 31 28.8 33.8 26 A10 10 0 0 1 14.2 26 Z"
        fill={brand}
      />
      <line
        x1="24"
        y1="21.5"
        x2="24"
        y2="15"
        stroke={css(0xffffffff)}
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
});

/** The logo, square, drawn from a 48-unit design. */
export function OrvaneMark({ size = 48 }: { size?: number }) {
  const { colors } = useOv();
  return <Mark size={size} colors={colors} />;
}
