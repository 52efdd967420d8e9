import { useState, type CSSProperties, type ReactNode } from 'react';
import { useOv } from '../theme/theme';
import { OvType, css } from '../theme/tokens';
import { BUTTON_RESET, COLOR_TRANSITION, Icon, ripple } from './ui_base';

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
  const { colors } = useOv();
  const look: CSSProperties = {
    display: 'block',
    boxSizing: 'border-box',
    padding,
    borderRadius: radius,
    background: css(colors.raised),
    color: css(colors.text),
    boxShadow: '0 1px 2px rgba(16, 23, 42, 0.05), 0 6px 20px rgba(16, 23, 42, 0.06)',
    transition: COLOR_TRANSITION,
    ...style,
  };
  if (!onTap) {
    return (
      <div data-key={dataKey} style={look}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="ov-tap"
      data-key={dataKey}
      aria-label={label}
      onPointerDown={(e) => ripple(e)}
      onClick={onTap}
      style={{ ...BUTTON_RESET, width: '100%', textAlign: 'left', ...look }}
    >
      {children}
    </button>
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
  const { colors: c } = useOv();
  const [bg, fg] =
    tone === 'ok'
      ? [c.okSoft, c.ok]
      : tone === 'alert'
        ? [c.alertSoft, c.alert]
        : tone === 'brand'
          ? [c.brandSoft, c.brandText]
          : [c.sunken, c.muted];
  return (
    <span
      data-key={dataKey}
      data-tone={tone}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 999,
        background: css(bg),
        whiteSpace: 'nowrap',
        transition: COLOR_TRANSITION,
      }}
    >
      {icon !== undefined && <Icon glyph={icon} size={13} color={fg} />}
      <span style={OvType.title(fg, 12)}>{label}</span>
    </span>
  );
}

/** Up to two initials: a leading "Dr." is dropped, letter case is kept. */
export function initials(name: string): string {
  return name
    .replace(/^Dr\.\s*/, '')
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
  const { colors } = useOv();
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: radius ?? size / 2,
    overflow: 'hidden',
    flexShrink: 0,
    display: 'block',
  };
  const src = asset ?? (photoUrl !== undefined && photoUrl !== failedUrl ? photoUrl : undefined);
  if (src !== undefined) {
    return (
      <img
        src={src}
        alt=""
        width={size}
        height={size}
        onError={asset === undefined ? () => setFailedUrl(photoUrl) : undefined}
        style={{ ...box, objectFit: 'cover' }}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      style={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: css(colors.brandTint),
        transition: COLOR_TRANSITION,
      }}
    >
      <span style={{ ...OvType.title(colors.text, size * 0.34), lineHeight: 1 }}>{initials(name)}</span>
    </span>
  );
}
