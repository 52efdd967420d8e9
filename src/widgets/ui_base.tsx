import '../theme/kit.css';
import type { CSSProperties, PointerEvent } from 'react';
import { cssVar } from '../theme/theme';
import { css, type OvToken } from '../theme/tokens';
import styles from './ui_base.module.css';

/** A colour token by name, as the custom property the theme publishes. */
export type OvTone =
  OvToken | 'chosen' | 'onChosen' | 'onChosenMuted' | 'chosenAccent' | 'brandInk' | 'brandInkMuted';

/** The inline colour of a glyph or spinner: a token by name wins over a literal colour; neither means currentColor. */
function ink(tone: OvTone | undefined, color: number | undefined): string | undefined {
  if (tone !== undefined) return `var(${cssVar(tone)})`;
  return color === undefined ? undefined : css(color);
}

export interface IconProps {
  glyph: number;
  size?: number;
  /** A token by name; without it (and without `color`) the glyph takes the text colour around it. */
  tone?: OvTone;
  /** A literal 0xAARRGGBB colour; prefer `tone` or the parent's colour. */
  color?: number;
  className?: string;
}

/** A Lucide glyph drawn by code point; decorative, so hidden from accessibility services. */
export function Icon({ glyph, size = 20, tone, color, className }: IconProps) {
  const style: CSSProperties = { fontSize: size, width: size, height: size, color: ink(tone, color) };
  return (
    <span
      aria-hidden="true"
      data-glyph={glyph.toString(16)}
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={style}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}

export interface SpinnerProps {
  /** As for `Icon`: a token by name, a literal colour, or (neither) currentColor. */
  tone?: OvTone;
  color?: number;
  size?: number;
  stroke?: number;
  className?: string;
}

/** An indeterminate progress spinner. */
export function Spinner({ tone, color, size = 24, stroke = 2.5, className }: SpinnerProps) {
  const r = (24 - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      className={className ? `${styles.spinner} ${className}` : styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color: ink(tone, color) }}
    >
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke="currentColor"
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
