/*
 * Draws two buttons on top of Tappable: a labelled one with a busy state, and a round-sized icon
 * one with an optional tooltip and count. Variants travel as data attributes (`data-kind`,
 * `data-tone`), leaving the look to the stylesheet. The icon button tells a tap from a long press
 * with a timer started on pointer down, and a ref carries the outcome to the tap handler that
 * follows.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Tappable } from './tappable';
import { Icon, Spinner } from './ui_base';
import heard from './heard_only.module.css';
import styles from './ui_buttons.module.css';

/** `danger`: an action that cannot be undone, drawn apart from every other kind in every palette. */
export type BtnKind = 'primary' | 'dark' | 'soft' | 'outline' | 'danger';
/**
 * The type checker rejects an entry here that is not a BtnKind, but not a kind left out, so a new
 * kind has to be added in both places.
 */
export const BTN_KINDS: readonly BtnKind[] = ['primary', 'dark', 'soft', 'outline', 'danger'];

export type IconTone = 'raised' | 'ink' | 'inkRaised' | 'soft' | 'brand';
export const ICON_TONES: readonly IconTone[] = ['raised', 'ink', 'inkRaised', 'soft', 'brand'];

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
  const className = [styles.button, large && styles.large, expand && styles.expand].filter(Boolean).join(' ');
  return (
    <Tappable
      className={className}
      data-kind={kind}
      dataKey={dataKey}
      onTap={onTap}
      busy={busy}
      // The hidden label no longer names the button while the spinner shows.
      label={busy ? label : undefined}
    >
      <span className={styles.content}>
        <span className={styles.label}>{label}</span>
        {icon !== undefined && <Icon glyph={icon} size={18} />}
      </span>
      {busy && (
        <span className={styles.busy}>
          <Spinner size={large ? 24 : 20} />
        </span>
      )}
    </Tappable>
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
  /** A count drawn on the button's corner (unread notices); none or 0 draws nothing. */
  count?: number;
}

export function OvIconButton({
  icon,
  onTap,
  tone = 'raised',
  tooltip = '',
  size = 44,
  dataKey,
  count = 0,
}: OvIconButtonProps) {
  const [tip, setTip] = useState(false);
  // Ties the button to its count through `aria-describedby`. With a count of 12 the corner draws
  // "9+", while the description reads "12 new".
  const countId = useId();
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  // Both timers may outlive the button, so they are cleared when it unmounts.
  useEffect(
    () => () => {
      clearTimeout(press.current);
      clearTimeout(hide.current);
    },
    [],
  );

  const cancelPress = () => clearTimeout(press.current);
  const startPress = () => {
    // Reset before the tooltip check, on every press: a long press that ended without a tap leaves
    // the flag set, and it would swallow the next one.
    longPressed.current = false;
    if (!tooltip) return;
    press.current = setTimeout(() => {
      longPressed.current = true;
      setTip(true);
      // Without this, an earlier timer would cut a new tip short: shown at 500 ms, it hides at
      // 2000 ms, so a second tip shown at 1200 ms would last 800 ms instead of 1500.
      clearTimeout(hide.current);
      hide.current = setTimeout(() => setTip(false), TIP_SHOWN_MS);
    }, LONG_PRESS_MS);
  };
  // A long press shows the tip instead of tapping.
  const tap = onTap
    ? () => {
        // Uses up the flag, so one long press suppresses one tap.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }
    : undefined;

  return (
    <span className={styles.iconWrap}>
      <Tappable
        className={styles.iconButton}
        data-tone={tone}
        dataKey={dataKey}
        label={tooltip || undefined}
        aria-describedby={count > 0 ? countId : undefined}
        title={tooltip || undefined}
        ripple="centre"
        onTap={tap}
        onPointerDown={startPress}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          // A long press can also open the browser's context menu, which would compete with the
          // tip.
          if (tooltip) e.preventDefault();
        }}
        style={{ width: size, height: size }}
      >
        <Icon glyph={icon} size={Math.round(size * 0.45)} />
      </Tappable>
      {count > 0 && (
        <span id={countId} className={styles.count} data-key={dataKey ? `${dataKey}-count` : undefined}>
          <span aria-hidden="true">{count > 9 ? '9+' : count}</span>
          <span className={heard.heardOnly}>{`${count} new`}</span>
        </span>
      )}
      {tip && (
        <span aria-hidden="true" className={styles.tip}>
          {tooltip}
        </span>
      )}
    </span>
  );
}
