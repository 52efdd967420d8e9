import type { CSSProperties, ReactNode } from 'react';
import { ApiException } from '../core/api';
import type { AsyncValue } from '../engine/async_value';
import { useOv } from '../theme/theme';
import { OvType } from '../theme/tokens';
import { Icon, Spinner } from './ui_base';
import { OvButton } from './ui_buttons';

export const CANT_REACH = 'Can’t reach the clinic right now.';

/** The text an error view shows for a failure. */
export function errorText(error: unknown): string {
  return error instanceof ApiException ? error.friendly : CANT_REACH;
}

export interface AsyncViewProps<T> {
  value: AsyncValue<T>;
  data: (value: T) => ReactNode;
  onRetry?: () => void;
  /** Around the loading and error views. */
  padding?: CSSProperties['padding'];
}

export function AsyncView<T>({ value, data, onRetry, padding = 24 }: AsyncViewProps<T>) {
  const { colors } = useOv();
  // A refresh keeps what was there (data or error); a fresh load shows the spinner.
  if ((value.isLoading && !value.isRefreshing) || (!value.hasError && !value.hasValue)) {
    return (
      <div style={{ padding, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Spinner color={colors.brand} size={28} stroke={3} />
      </div>
    );
  }
  if (value.hasError) {
    return (
      <div style={{ padding, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <Icon glyph={0xe1af} size={32} color={colors.muted} />
        <p style={{ ...OvType.body(colors.muted, 14), margin: 0, textAlign: 'center' }}>
          {errorText(value.error)}
        </p>
        {onRetry && <OvButton label="Try again" kind="outline" onTap={onRetry} />}
      </div>
    );
  }
  return <>{data(value.value as T)}</>;
}
