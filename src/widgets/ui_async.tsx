import type { CSSProperties, ReactNode } from 'react';
import { failureText } from '../core/failure';
import type { AsyncValue } from '../engine/async_value';
import { useContainer, type Family, type Provider } from '../engine/container';
import { Glyph } from '../theme/glyphs';
import { Icon, Spinner } from './ui_base';
import { OvButton } from './ui_buttons';
import styles from './ui_async.module.css';

export interface ErrorViewProps {
  error: unknown;
  onRetry?: () => void;
  padding?: CSSProperties['padding'];
}

/** What a page shows in place of what failed: the failure's words and, when it can, "Try again". */
export function ErrorView({ error, onRetry, padding = 24 }: ErrorViewProps) {
  return (
    <div className={styles.error} style={{ padding }}>
      <Icon glyph={Glyph.wifiOff} size={32} />
      <p className={styles.message}>{failureText(error, 'view')}</p>
      {onRetry && <OvButton label="Try again" kind="outline" onTap={onRetry} />}
    </div>
  );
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
  if (value.hasError) return <ErrorView error={value.error} onRetry={onRetry} padding={padding} />;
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
