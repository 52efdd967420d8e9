// Loading, data or error, with the previous value or error kept readable while a restarted provider reloads.
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
    // True while reloading after an invalidate that found an earlier value or error.
    readonly isRefreshing: boolean,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, false, undefined, false);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined, false);
  }

  /** An error; `previous` keeps the last value readable (a failed reload). */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    const keep = previous?.hasValue === true;
    return new AsyncValue<T>(false, keep, keep ? previous._value : undefined, true, error, false);
  }

  /** A reload that keeps what `previous` held (its value, or its error) readable. */
  static refreshing<T>(previous: AsyncValue<T>): AsyncValue<T> {
    if (!previous.hasValue && !previous.hasError) return AsyncValue.loading<T>();
    return new AsyncValue<T>(
      true,
      previous.hasValue,
      previous._value,
      previous.hasError,
      previous.error,
      true,
    );
  }

  /** The data, or the previous data during a refresh; undefined when there is none. */
  get value(): T | undefined {
    return this._value;
  }

  /** The data; throws when there is none. */
  get requireValue(): T {
    if (!this.hasValue) throw new Error('AsyncValue has no value');
    return this._value as T;
  }

  when<R>(cases: { loading: () => R; error: (error: unknown) => R; data: (value: T) => R }): R {
    if (this.isLoading && !this.isRefreshing) return cases.loading();
    if (this.hasError) return cases.error(this.error);
    if (this.hasValue) return cases.data(this._value as T);
    return cases.loading();
  }

  map<R>(fn: (value: T) => R): AsyncValue<R> {
    const value = this.hasValue ? fn(this._value as T) : undefined;
    return new AsyncValue<R>(
      this.isLoading,
      this.hasValue,
      value,
      this.hasError,
      this.error,
      this.isRefreshing,
    );
  }

  /** Same state, by value, for change detection. */
  sameAs(other: AsyncValue<T>): boolean {
    return (
      this.isLoading === other.isLoading &&
      this.hasValue === other.hasValue &&
      this._value === other._value &&
      this.hasError === other.hasError &&
      this.error === other.error &&
      this.isRefreshing === other.isRefreshing
    );
  }
}
