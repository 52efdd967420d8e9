import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { ripple } from './ui_base';

export interface TappableProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onClick' | 'type' | 'disabled'
> {
  /** Absent means disabled (unless busy). */
  onTap?: () => void;
  /** Accessible name, when the content alone does not say it. */
  label?: string;
  dataKey?: string;
  /** Where the press ripple grows from; 'none' draws no ripple. */
  ripple?: 'touch' | 'centre' | 'none';
  /** A busy control ignores taps but stays in the focus order and says it is busy. */
  busy?: boolean;
  /** Submits its form instead of calling onTap. */
  submit?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

/** Everything tappable in the app: a real button with the press feedback, the name and the data-key. */
export function Tappable({
  onTap,
  label,
  dataKey,
  ripple: from = 'touch',
  busy = false,
  submit = false,
  className,
  children,
  onPointerDown,
  ref,
  ...rest
}: TappableProps) {
  const disabled = !onTap && !busy && !submit;
  const live = !busy && !disabled;
  return (
    <button
      {...rest}
      ref={ref}
      type={submit ? 'submit' : 'button'}
      className={className ? `ov-tap ${className}` : 'ov-tap'}
      data-key={dataKey}
      disabled={disabled}
      aria-label={label}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onPointerDown={(e) => {
        if (live && from !== 'none') ripple(e, from === 'centre');
        onPointerDown?.(e);
      }}
      onClick={
        live && !submit
          ? onTap
          : (e) => {
              // A busy submit button must not send its form a second time.
              if (busy) e.preventDefault();
            }
      }
    >
      {children}
    </button>
  );
}
