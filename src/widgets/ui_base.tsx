import type { CSSProperties, PointerEvent } from 'react';
import { ICON_FONT, css } from '../theme/tokens';

/** A Lucide glyph drawn by code point; decorative, so hidden from accessibility services. */
export function Icon({ glyph, size = 20, color }: { glyph: number; size?: number; color?: number }) {
  const style: CSSProperties = {
    fontFamily: ICON_FONT,
    fontSize: size,
    fontStyle: 'normal',
    fontWeight: 'normal',
    lineHeight: 1,
    width: size,
    height: size,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    userSelect: 'none',
    color: color === undefined ? undefined : css(color),
  };
  return (
    <span aria-hidden="true" data-glyph={glyph.toString(16)} style={style}>
      {String.fromCodePoint(glyph)}
    </span>
  );
}

/** An indeterminate progress spinner. */
export function Spinner({
  color,
  size = 24,
  stroke = 2.5,
}: {
  color: number;
  size?: number;
  stroke?: number;
}) {
  const r = (24 - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      className="ov-spin"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke={css(color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.72} ${c}`}
      />
    </svg>
  );
}

/** Press feedback: a circle grows from the touch point (or the centre) inside an `.ov-tap` element. */
export function ripple(e: PointerEvent<HTMLElement>, centred = false): void {
  const el = e.currentTarget;
  const box = el.getBoundingClientRect();
  const x = centred ? box.width / 2 : e.clientX - box.left;
  const y = centred ? box.height / 2 : e.clientY - box.top;
  const d = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const dot = document.createElement('span');
  dot.className = 'ov-ripple';
  Object.assign(dot.style, {
    width: `${d}px`,
    height: `${d}px`,
    left: `${x - d / 2}px`,
    top: `${y - d / 2}px`,
  });
  el.appendChild(dot);
  const remove = () => dot.remove();
  dot.addEventListener('animationend', remove);
  setTimeout(remove, 800);
}

/** Colour transitions shared by the kit, so a palette change animates. */
export const COLOR_TRANSITION = ['background-color', 'color', 'border-color']
  .map((p) => `${p} 200ms linear`)
  .join(', ');

export const BUTTON_RESET: CSSProperties = {
  appearance: 'none',
  margin: 0,
  border: 'none',
  font: 'inherit',
  cursor: 'pointer',
  boxSizing: 'border-box',
};
