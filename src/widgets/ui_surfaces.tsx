import { useState, type CSSProperties, type ReactNode } from 'react';
import { OvType } from '../theme/tokens';
import { Tappable } from './tappable';
import { Icon } from './ui_base';
import styles from './ui_surfaces.module.css';

export interface OvCardProps {
  children?: ReactNode;
  padding?: CSSProperties['padding'];
  radius?: number;
  /** When given, the whole card is one button. */
  onTap?: () => void;
  /** Accessible name of a tappable card, when its text alone does not say it. */
  label?: string;
  dataKey?: string;
  /** Outer layout only (margins, width); the look comes from the tokens. */
  style?: CSSProperties;
}

export function OvCard({ children, padding = 16, radius = 24, onTap, label, dataKey, style }: OvCardProps) {
  const box: CSSProperties = { padding, borderRadius: radius, ...style };
  if (!onTap) {
    return (
      <div className={styles.card} data-key={dataKey} style={box}>
        {children}
      </div>
    );
  }
  return (
    <Tappable
      className={`${styles.card} ${styles.tappableCard}`}
      dataKey={dataKey}
      label={label}
      onTap={onTap}
      style={box}
    >
      {children}
    </Tappable>
  );
}

export type BadgeTone = 'ok' | 'alert' | 'brand' | 'muted';
export const BADGE_TONES: readonly BadgeTone[] = ['ok', 'alert', 'brand', 'muted'];

export function OvBadge({
  label,
  tone,
  icon,
  dataKey,
}: {
  label: string;
  tone: BadgeTone;
  icon?: number;
  dataKey?: string;
}) {
  return (
    <span className={styles.badge} data-key={dataKey} data-tone={tone}>
      {icon !== undefined && <Icon glyph={icon} size={13} />}
      <span className={styles.badgeLabel}>{label}</span>
    </span>
  );
}

/**
 * Up to two initials: a leading "Dr" followed by a full stop or a blank is dropped (British usage writes
 * it without the stop), letter case is kept.
 */
export function initials(name: string): string {
  return name
    .replace(/^Dr[.\s]\s*/, '')
    .split(' ')
    .filter((p) => p !== '')
    .slice(0, 2)
    .map((p) => Array.from(p)[0])
    .join('');
}

export interface OvAvatarProps {
  name: string;
  size: number;
  photoUrl?: string;
  /** Wins over `photoUrl`. */
  asset?: string;
  /** Defaults to half the size: a circle. */
  radius?: number;
}

export function OvAvatar({ name, size, photoUrl, asset, radius }: OvAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const box: CSSProperties = { width: size, height: size, borderRadius: radius ?? size / 2 };
  const src = asset ?? (photoUrl !== undefined && photoUrl !== failedUrl ? photoUrl : undefined);
  if (src !== undefined) {
    return (
      <img
        className={styles.avatar}
        src={src}
        alt=""
        width={size}
        height={size}
        onError={asset === undefined ? () => setFailedUrl(photoUrl) : undefined}
        style={box}
      />
    );
  }
  // The title style at a size computed from the avatar's: its letter spacing depends on that size.
  const { fontSize, letterSpacing } = OvType.title(0, size * 0.34);
  return (
    <span aria-hidden="true" className={`${styles.avatar} ${styles.initials}`} style={box}>
      <span className={styles.initialsText} style={{ fontSize, letterSpacing }}>
        {initials(name)}
      </span>
    </span>
  );
}
