import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useOv } from '../theme/theme';
import { OvType, css, type OvColors } from '../theme/tokens';
import { BUTTON_RESET, COLOR_TRANSITION, Icon, Spinner, ripple } from './ui_base';

export type BtnKind = 'primary' | 'dark' | 'soft' | 'outline';
export const BTN_KINDS: readonly BtnKind[] = ['primary', 'dark', 'soft', 'outline'];

export type IconTone = 'raised' | 'ink' | 'inkRaised' | 'soft' | 'brand';
export const ICON_TONES: readonly IconTone[] = ['raised', 'ink', 'inkRaised', 'soft', 'brand'];

interface Paint {
  fill: number | null;
  content: number;
  outline: number | null;
}

function btnPaint(c: OvColors, kind: BtnKind): Paint {
  switch (kind) {
    case 'primary':
      return { fill: c.brand, content: c.brandOn, outline: null };
    case 'dark':
      return { fill: c.ink, content: c.onInk, outline: null };
    case 'soft':
      return { fill: c.brandSoft, content: c.brandText, outline: null };
    case 'outline':
      return { fill: null, content: c.text, outline: c.lineStrong };
  }
}

function tonePaint(c: OvColors, tone: IconTone): Paint {
  switch (tone) {
    case 'raised':
      return { fill: c.raised, content: c.text, outline: c.line };
    case 'ink':
      return { fill: c.ink, content: c.onInk, outline: null };
    case 'inkRaised':
      return { fill: c.inkRaised, content: c.onInk, outline: null };
    case 'soft':
      return { fill: c.brandSoft, content: c.brandText, outline: null };
    case 'brand':
      return { fill: c.brand, content: c.brandOn, outline: null };
  }
}

export interface OvButtonProps {
  label: string;
  /** Absent means disabled. */
  onTap?: () => void;
  kind?: BtnKind;
  /** Glyph drawn after the label. */
  icon?: number;
  large?: boolean;
  busy?: boolean;
  expand?: boolean;
  dataKey?: string;
}

export function OvButton({
  label,
  onTap,
  kind = 'primary',
  icon,
  large = false,
  busy = false,
  expand = false,
  dataKey,
}: OvButtonProps) {
  const { colors } = useOv();
  const paint = btnPaint(colors, kind);
  const disabled = !onTap && !busy;
  const live = !busy && !disabled;
  return (
    <button
      type="button"
      className="ov-tap"
      data-key={dataKey}
      data-kind={kind}
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onPointerDown={live ? (e) => ripple(e) : undefined}
      onClick={live ? onTap : undefined}
      style={{
        ...BUTTON_RESET,
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : undefined,
        maxWidth: '100%',
        height: large ? 56 : 44,
        padding: `0 ${large ? 24 : 20}px`,
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 999,
        background: paint.fill === null ? 'transparent' : css(paint.fill),
        border: paint.outline === null ? 'none' : `1px solid ${css(paint.outline)}`,
        color: css(paint.content),
        opacity: disabled ? 0.5 : 1,
        cursor: live ? 'pointer' : 'default',
        transition: COLOR_TRANSITION,
      }}
    >
      {/* Kept in the layout while busy so the pill does not change width. */}
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minWidth: 0,
          visibility: busy ? 'hidden' : undefined,
        }}
      >
        <span
          style={{
            ...OvType.title(paint.content, large ? 16 : 15),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {label}
        </span>
        {icon !== undefined && <Icon glyph={icon} size={18} color={paint.content} />}
      </span>
      {busy && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Spinner color={paint.content} size={large ? 24 : 20} />
        </span>
      )}
    </button>
  );
}

const LONG_PRESS_MS = 500;
const TIP_SHOWN_MS = 1500;

export interface OvIconButtonProps {
  icon: number;
  onTap?: () => void;
  tone?: IconTone;
  /** Shown on long press; also the accessible name. */
  tooltip?: string;
  size?: number;
  dataKey?: string;
}

export function OvIconButton({
  icon,
  onTap,
  tone = 'raised',
  tooltip = '',
  size = 44,
  dataKey,
}: OvIconButtonProps) {
  const { colors } = useOv();
  const paint = tonePaint(colors, tone);
  const [tip, setTip] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(press.current);
      clearTimeout(hide.current);
    },
    [],
  );

  const cancelPress = () => clearTimeout(press.current);
  const startPress = () => {
    longPressed.current = false;
    if (!tooltip) return;
    press.current = setTimeout(() => {
      longPressed.current = true;
      setTip(true);
      clearTimeout(hide.current);
      hide.current = setTimeout(() => setTip(false), TIP_SHOWN_MS);
    }, LONG_PRESS_MS);
  };
  // A long press shows the tip instead of tapping.
  const click = (e: MouseEvent) => {
    if (longPressed.current) {
      longPressed.current = false;
      e.preventDefault();
      return;
    }
    onTap?.();
  };

  return (
    <span style={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
      <button
        type="button"
        className="ov-tap"
        data-key={dataKey}
        data-tone={tone}
        title={tooltip || undefined}
        aria-label={tooltip || undefined}
        onPointerDown={(e) => {
          ripple(e, true);
          startPress();
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => tooltip && e.preventDefault()}
        onClick={click}
        style={{
          ...BUTTON_RESET,
          width: size,
          height: size,
          padding: 0,
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: paint.fill === null ? 'transparent' : css(paint.fill),
          border: paint.outline === null ? 'none' : `1px solid ${css(paint.outline)}`,
          color: css(paint.content),
          transition: COLOR_TRANSITION,
        }}
      >
        <Icon glyph={icon} size={Math.round(size * 0.45)} color={paint.content} />
      </button>
      {tip && (
        <span
          aria-hidden="true"
          style={{
            ...OvType.body(colors.onInk, 12, { w: 600 }),
            position: 'absolute',
            top: '100%',
            left: '50%',
            transform: 'translate(-50%, 6px)',
            background: css(colors.ink),
            padding: '4px 10px',
            borderRadius: 8,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            zIndex: 10,
          }}
        >
          {tooltip}
        </span>
      )}
    </span>
  );
}
