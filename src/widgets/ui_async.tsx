import type { CSSProperties, ReactNode } from 'react';
import { ApiException } from '../core/api';
import type { AsyncValue } from '../engine/async_value';
import { useContainer, type Family, type Provider } from '../engine/container';
import { Glyph } from '../theme/glyphs';
import { Icon, Spinner } from './ui_base';
import { OvButton } from './ui_buttons';
import styles from './ui_async.module.css';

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
  // A refresh keeps what was there (data or error); a fresh load shows the spinner.
  if ((value.isLoading && !value.isRefreshing) || (!value.hasError && !value.hasValue)) {
    return (
      <div className={styles.loading} style={{ padding }}>
        <Spinner size={28} stroke={3} />
      </div>
    );
  }
  if (value.hasError) {
    return (
      <div className={styles.error} style={{ padding }}>
        <Icon glyph={Glyph.wifiOff} size={32} />
        <p className={styles.message}>{errorText(value.error)}</p>
        {onRetry && <OvButton label="Try again" kind="outline" onTap={onRetry} />}
      </div>
    );
  }
  return <>{data(value.value as T)}</>;
}

export interface ProviderAsyncViewProps<T> extends Omit<AsyncViewProps<T>, 'onRetry'> {
  /** The provider (a family entry, or a whole family) behind `value`: "Try again" invalidates it. */
  provider: Provider<unknown> | Family<never, unknown>;
}

/** An AsyncView that retries its own provider. */
export function ProviderAsyncView<T>({ provider, ...props }: ProviderAsyncViewProps<T>) {
  const container = useContainer();
  return <AsyncView {...props} onRetry={() => container.invalidate(provider)} />;
}
