// The live page's ring: the delay as an arc from 12 o'clock, with twelve ticks inside.
import type { ReactNode } from 'react';
import styles from './painters.module.css';
import { round } from './round';

/** The dial's arc from 12 o'clock clockwise through `progress` of the ring, as an SVG path. */
export function dialArc(c: number, r: number, progress: number): string | undefined {
  if (!(progress > 0)) return undefined;
  if (progress >= 1) return `M ${c} ${c - r} A ${r} ${r} 0 1 1 ${c} ${c + r} A ${r} ${r} 0 1 1 ${c} ${c - r}`;
  const angle = progress * 2 * Math.PI;
  const x = c + Math.sin(angle) * r;
  const y = c - Math.cos(angle) * r;
  const large = progress > 0.5 ? 1 : 0;
  return `M ${c} ${c - r} A ${r} ${r} 0 ${large} 1 ${round(x)} ${round(y)}`;
}

export interface DialPainterProps {
  progress: number;
  trackColor: string;
  arcColor: string;
  tickColor: string;
  /** The square's side; 272 on the live page. */
  size: number;
  children?: ReactNode;
}

/** The live page's ring: track, the delay's arc from 12 o'clock, and twelve ticks inside. */
export function _DialPainter({
  progress,
  trackColor,
  arcColor,
  tickColor,
  size,
  children,
}: DialPainterProps) {
  const c = size / 2;
  const r = size / 2 - 7;
  const arc = dialArc(c, r, progress);
  const ticks = Array.from({ length: 12 }, (_, k) => {
    const t = (k / 12) * 2 * Math.PI;
    return {
      x1: round(c + Math.sin(t) * (r - 22)),
      y1: round(c - Math.cos(t) * (r - 22)),
      x2: round(c + Math.sin(t) * (r - 30)),
      y2: round(c - Math.cos(t) * (r - 30)),
    };
  });
  return (
    <div className={styles.dial} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={14} data-part="track" />
        {arc !== undefined && (
          <path
            d={arc}
            fill="none"
            stroke={arcColor}
            strokeWidth={14}
            strokeLinecap="round"
            data-part="arc"
          />
        )}
        {ticks.map((t, k) => (
          <line
            key={k}
            {...t}
            stroke={tickColor}
            strokeOpacity={0.5}
            strokeWidth={2}
            strokeLinecap="round"
            data-part="tick"
          />
        ))}
      </svg>
      {children !== undefined && <div className={styles.dialCentre}>{children}</div>}
    </div>
  );
}
