import {
  QueryClient,
  QueryObserver,
  hashKey,
  type QueryObserverOptions,
  type QueryObserverResult,
} from '@tanstack/react-query';
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Json } from './json';
import { AsyncValue } from './async_value';

export { AsyncValue } from './async_value';

type Listener<T> = (next: T, prev: T | undefined) => void;

/** What a provider's build function may do with the container. */
export interface Ref {
  /** Reads `p` and rebuilds this provider whenever `p` changes. */
  watch<T>(p: Provider<T>): T;
  read<T>(p: Provider<T>): T;
  /** Listens to `p` for as long as this build of the provider lives. */
  listen<T>(p: Provider<T>, cb: Listener<T>): void;
  onDispose(fn: () => void): void;
  notifier<S, N extends Notifier<S>>(p: NotifierProvider<S, N>): N;
  invalidate(target: Provider<unknown> | Family<never, unknown>): void;
}

/** A value with change notification, held by a notifier provider. */
export interface Notifier<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/** A small base for notifiers whose state is set from inside. */
export class StateNotifier<S> implements Notifier<S> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

interface FutureOptions {
  autoDispose?: boolean;
  /** Fetch again this many ms after each result, until a fetch fails. */
  pollMs?: number;
}

type Spec =
  | { kind: 'plain'; build: (ref: Ref) => unknown }
  | { kind: 'notifier'; create: (ref: Ref) => Notifier<unknown> }
  | { kind: 'future'; build: (ref: Ref) => Promise<unknown>; key: Json; pollMs?: number };

/** A provider description: how to compute a value, and how long to keep it. */
export interface Provider<T> {
  readonly name: string;
  readonly autoDispose: boolean;
  readonly family?: Family<never, T>;
  /** @internal */
  readonly spec: Spec;
  /** Phantom member carrying the value type. */
  readonly __value?: T;
}

export interface NotifierProvider<S, N extends Notifier<S>> extends Provider<S> {
  readonly __notifier?: N;
}

/** One provider per key; keys are compared by value. */
export interface Family<K, T> {
  (key: K): Provider<T>;
  readonly familyName: string;
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function override<T>(provider: Provider<T>, value: T): Override {
  return { provider: provider as Provider<unknown>, value };
}

export function provider<T>(
  name: string,
  build: (ref: Ref) => T,
  opts?: { autoDispose?: boolean },
): Provider<T> {
  return { name, autoDispose: opts?.autoDispose ?? false, spec: { kind: 'plain', build } };
}

export function notifierProvider<S, N extends Notifier<S>>(
  name: string,
  create: (ref: Ref) => N,
  opts?: { autoDispose?: boolean },
): NotifierProvider<S, N> {
  return { name, autoDispose: opts?.autoDispose ?? false, spec: { kind: 'notifier', create } };
}

export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  opts?: FutureOptions,
): Provider<AsyncValue<T>> {
  return {
    name,
    autoDispose: opts?.autoDispose ?? false,
    spec: { kind: 'future', build, key: null, pollMs: opts?.pollMs },
  };
}

function defaultKeyOf(key: unknown): Json {
  if (key !== null && typeof key === 'object' && 'toKey' in key && typeof key.toKey === 'function') {
    return (key as { toKey(): Json }).toKey();
  }
  return key as Json;
}

export function futureFamily<K, T>(
  name: string,
  build: (ref: Ref, key: K) => Promise<T>,
  opts?: FutureOptions & { keyOf?: (key: K) => Json },
): Family<K, AsyncValue<T>> {
  const keyOf = opts?.keyOf ?? defaultKeyOf;
  // Equal keys must give the same provider object, so that they share one cache entry.
  const members = new Map<string, Provider<AsyncValue<T>>>();
  const fam = ((key: K) => {
    const json = keyOf(key);
    const hash = hashKey([json]);
    let p = members.get(hash);
    if (!p) {
      p = {
        name,
        autoDispose: opts?.autoDispose ?? false,
        family: fam as Family<never, AsyncValue<T>>,
        spec: { kind: 'future', build: (ref) => build(ref, key), key: json, pollMs: opts?.pollMs },
      };
      members.set(hash, p);
    }
    return p;
  }) as Family<K, AsyncValue<T>>;
  Object.defineProperty(fam, 'familyName', { value: name });
  return fam;
}

abstract class ProviderNode<T> {
  readonly listeners = new Set<Listener<T>>();
  readonly dependents = new Set<ProviderNode<unknown>>();
  protected deps = new Set<ProviderNode<unknown>>();
  protected disposers: Array<() => void> = [];
  disposed = false;

  constructor(
    readonly container: Container,
    readonly provider: Provider<T>,
  ) {}

  private dirty = false;
  private settlePrev: T | undefined;

  /** The value as it stands, without catching up on changed inputs. */
  protected abstract get current(): T;
  /** Computes the value afresh after an input changed. */
  protected abstract rebuild(): void;

  /** The value, rebuilt first when an input changed since it was computed. */
  get value(): T {
    if (this.dirty) {
      this.dirty = false;
      this.rebuild();
    }
    return this.current;
  }

  /** @internal First phase of a change: remember the old value; false when already marked. */
  markDirty(): boolean {
    if (this.dirty || this.disposed) return false;
    this.settlePrev = this.current;
    this.dirty = true;
    return true;
  }

  /** @internal Second phase: catch up, and tell listeners when the value moved. */
  settle(): void {
    const prev = this.settlePrev as T;
    this.settlePrev = undefined;
    const next = this.value;
    if (!Object.is(prev, next)) this.notifyListeners(prev);
  }

  /** @internal Restarts this provider as if an input had changed. */
  restart(): void {
    const prev = this.current;
    this.rebuild();
    this.container.propagate(this as ProviderNode<unknown>, prev);
  }

  notifyListeners(prev: T): void {
    const next = this.current;
    for (const l of [...this.listeners]) l(next, prev);
  }

  get isUsed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  /** Called when the first listener or dependent arrives. */
  activate(): void {}

  protected makeRef(): Ref {
    return {
      watch: <U>(p: Provider<U>): U => {
        const dep = this.container.element(p);
        if (!this.deps.has(dep as ProviderNode<unknown>)) {
          this.deps.add(dep as ProviderNode<unknown>);
          const first = !dep.isUsed;
          dep.dependents.add(this as ProviderNode<unknown>);
          if (first) dep.activate();
        }
        return dep.value;
      },
      read: <U>(p: Provider<U>): U => this.container.read(p),
      listen: <U>(p: Provider<U>, cb: Listener<U>) => {
        this.disposers.push(this.container.listen(p, cb));
      },
      onDispose: (fn: () => void) => {
        this.disposers.push(fn);
      },
      notifier: <S, N extends Notifier<S>>(p: NotifierProvider<S, N>): N => this.container.notifier(p),
      invalidate: (target: Provider<unknown> | Family<never, unknown>) => this.container.invalidate(target),
    };
  }

  /** Ends this build: its disposers run and its dependencies are released. */
  protected teardown(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers) d();
    const deps = this.deps;
    this.deps = new Set();
    for (const dep of deps) {
      dep.dependents.delete(this as ProviderNode<unknown>);
      this.container.scheduleDisposal(dep);
    }
  }

  protected changed(prev: T): void {
    this.container.propagate(this as ProviderNode<unknown>, prev);
  }

  dispose(): void {
    this.disposed = true;
    this.teardown();
  }
}

class ConstantNode<T> extends ProviderNode<T> {
  constructor(
    container: Container,
    provider: Provider<T>,
    readonly constant: T,
  ) {
    super(container, provider);
  }
  protected get current(): T {
    return this.constant;
  }
  protected rebuild(): void {}
}

class PlainNode<T> extends ProviderNode<T> {
  private built: T;
  constructor(container: Container, provider: Provider<T>) {
    super(container, provider);
    this.built = this.build();
  }
  private build(): T {
    const spec = this.provider.spec as Extract<Spec, { kind: 'plain' }>;
    return spec.build(this.makeRef()) as T;
  }
  protected get current(): T {
    return this.built;
  }
  protected rebuild(): void {
    this.teardown();
    this.built = this.build();
  }
}

class NotifierNode<S> extends ProviderNode<S> {
  notifier!: Notifier<S>;
  constructor(container: Container, provider: Provider<S>) {
    super(container, provider);
    this.create();
  }
  private create(): void {
    const spec = this.provider.spec as Extract<Spec, { kind: 'notifier' }>;
    this.notifier = spec.create(this.makeRef()) as Notifier<S>;
    let last = this.notifier.state;
    this.disposers.push(
      this.notifier.subscribe(() => {
        const prev = last;
        last = this.notifier.state;
        if (!Object.is(prev, last)) this.changed(prev);
      }),
    );
  }
  protected get current(): S {
    return this.notifier.state;
  }
  protected rebuild(): void {
    this.teardown();
    this.create();
  }
}

// The query cache refuses undefined data, and an empty value (no live visit) is a real result.
type Boxed<V> = { readonly value: V };

class FutureNode<V> extends ProviderNode<AsyncValue<V>> {
  private version = 0;
  private lastError: { error: unknown } | undefined;
  private shown: AsyncValue<V> = AsyncValue.loading<V>();
  private rebuilding = false;
  private readonly observer: QueryObserver<Boxed<V>, unknown, Boxed<V>, Boxed<V>, readonly unknown[]>;
  private unsubscribe: (() => void) | undefined;

  constructor(container: Container, provider: Provider<AsyncValue<V>>) {
    super(container, provider);
    this.observer = new QueryObserver<Boxed<V>, unknown, Boxed<V>, Boxed<V>, readonly unknown[]>(
      container.queryClient,
      this.options(),
    );
    this.shown = this.toAsync(this.observer.getCurrentResult());
    if (!provider.autoDispose) this.activate();
  }

  private get spec(): Extract<Spec, { kind: 'future' }> {
    return this.provider.spec as Extract<Spec, { kind: 'future' }>;
  }

  get queryKey(): readonly unknown[] {
    return ['ov', this.provider.name, this.spec.key, this.version];
  }

  private options(): QueryObserverOptions<Boxed<V>, unknown, Boxed<V>, Boxed<V>, readonly unknown[]> {
    const pollMs = this.spec.pollMs;
    return {
      queryKey: this.queryKey,
      queryFn: async () => ({ value: (await this.spec.build(this.makeRef())) as V }),
      gcTime: this.provider.autoDispose ? 0 : Infinity,
      staleTime: Infinity,
      retry: false,
      networkMode: 'always',
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      refetchInterval: pollMs ? (query) => (query.state.status === 'error' ? false : pollMs) : false,
      // A hidden app does not poll; focus is tied to the app's state at start-up.
      refetchIntervalInBackground: false,
    };
  }

  private toAsync(r: QueryObserverResult<Boxed<V>, unknown>): AsyncValue<V> {
    if (r.status === 'success') {
      this.lastError = undefined;
      const data = AsyncValue.data(r.data.value);
      return r.isFetching ? AsyncValue.refreshing(data) : data;
    }
    if (r.status === 'error') {
      this.lastError = { error: r.error };
      const previous = r.data !== undefined ? AsyncValue.data(r.data.value) : undefined;
      const err = AsyncValue.error<V>(r.error, previous);
      return r.isFetching ? AsyncValue.refreshing(err) : err;
    }
    // A query in error without data goes back to pending when refetched; keep its error readable.
    if (this.lastError && r.isFetching)
      return AsyncValue.refreshing(AsyncValue.error<V>(this.lastError.error));
    return AsyncValue.loading<V>();
  }

  private onResult = (r: QueryObserverResult<Boxed<V>, unknown>): void => {
    const prev = this.shown;
    const next = this.toAsync(r);
    if (next.sameAs(prev)) return;
    this.shown = next;
    if (!this.rebuilding) this.changed(prev);
  };

  protected get current(): AsyncValue<V> {
    return this.shown;
  }

  override activate(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.observer.subscribe(this.onResult);
    this.onResult(this.observer.getCurrentResult());
  }

  /** A watched input changed: start over with a fresh entry, not a refresh. */
  protected rebuild(): void {
    const oldKey = this.queryKey;
    this.teardown();
    this.version += 1;
    this.lastError = undefined;
    this.container.queryClient.removeQueries({ queryKey: oldKey, exact: true });
    this.rebuilding = true;
    try {
      this.shown = AsyncValue.loading<V>();
      this.observer.setOptions(this.options());
      this.shown = this.toAsync(this.observer.getCurrentResult());
    } finally {
      this.rebuilding = false;
    }
  }

  async invalidate(): Promise<void> {
    const qc = this.container.queryClient;
    const filters = { queryKey: this.queryKey, exact: true } as const;
    // A restart discards a fetch in flight, so its result never lands.
    if (this.spec.pollMs) await qc.cancelQueries(filters);
    await qc.invalidateQueries(filters);
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.observer.destroy();
    if (this.provider.autoDispose)
      this.container.queryClient.removeQueries({ queryKey: this.queryKey, exact: true });
  }
}

/** The one container of an app run: every provider's value lives here. */
export class Container {
  readonly queryClient: QueryClient;
  private readonly elements = new Map<Provider<unknown>, ProviderNode<unknown>>();
  private readonly overrides: Map<Provider<unknown>, unknown>;

  constructor(opts?: { overrides?: Override[]; queryClient?: QueryClient }) {
    this.queryClient =
      opts?.queryClient ??
      new QueryClient({ defaultOptions: { queries: { retry: false, networkMode: 'always' } } });
    this.overrides = new Map((opts?.overrides ?? []).map((o) => [o.provider, o.value]));
  }

  /** @internal */
  element<T>(p: Provider<T>): ProviderNode<T> {
    let el = this.elements.get(p as Provider<unknown>) as ProviderNode<T> | undefined;
    if (el) return el;
    if (this.overrides.has(p as Provider<unknown>)) {
      el = new ConstantNode<T>(this, p, this.overrides.get(p as Provider<unknown>) as T);
    } else {
      switch (p.spec.kind) {
        case 'plain':
          el = new PlainNode<T>(this, p);
          break;
        case 'notifier':
          el = new NotifierNode(this, p) as unknown as ProviderNode<T>;
          break;
        case 'future':
          el = new FutureNode(
            this,
            p as unknown as Provider<AsyncValue<unknown>>,
          ) as unknown as ProviderNode<T>;
          break;
      }
    }
    this.elements.set(p as Provider<unknown>, el as ProviderNode<unknown>);
    this.scheduleDisposal(el as ProviderNode<unknown>);
    return el;
  }

  /** @internal Disposes an auto-disposed element soon after its last user left. */
  scheduleDisposal(el: ProviderNode<unknown>): void {
    if (!el.provider.autoDispose || el.isUsed) return;
    queueMicrotask(() => {
      if (el.disposed || el.isUsed || this.elements.get(el.provider) !== el) return;
      this.elements.delete(el.provider);
      el.dispose();
    });
  }

  /**
   * @internal A value changed: mark everything downstream first, then let each catch up and tell its
   * listeners, so nobody reads a stale input mid-change.
   */
  propagate(el: ProviderNode<unknown>, prev: unknown): void {
    const marked: ProviderNode<unknown>[] = [];
    const mark = (e: ProviderNode<unknown>) => {
      for (const d of [...e.dependents]) {
        if (d.markDirty()) {
          marked.push(d);
          mark(d);
        }
      }
    };
    mark(el);
    el.notifyListeners(prev);
    for (const d of marked) d.settle();
  }

  read<T>(p: Provider<T>): T {
    return this.element(p).value;
  }

  listen<T>(p: Provider<T>, cb: Listener<T>, opts?: { fireImmediately?: boolean }): () => void {
    const el = this.element(p);
    const first = !el.isUsed;
    el.listeners.add(cb);
    if (first) el.activate();
    if (opts?.fireImmediately) cb(el.value, undefined);
    return () => {
      el.listeners.delete(cb);
      this.scheduleDisposal(el as ProviderNode<unknown>);
    };
  }

  notifier<S, N extends Notifier<S>>(p: NotifierProvider<S, N>): N {
    const el = this.element(p);
    if (!(el instanceof NotifierNode)) throw new Error(`${p.name} has no notifier`);
    return el.notifier as N;
  }

  /** Restarts a provider, a family entry, or (given the family) every entry of it. */
  invalidate(target: Provider<unknown> | Family<never, unknown>): void {
    for (const el of [...this.elements.values()]) {
      const p = el.provider;
      if (p !== target && p.family !== target) continue;
      if (el instanceof FutureNode) void el.invalidate();
      else el.restart();
    }
  }

  /**
   * When a future provider last delivered data (ms since the epoch), kept through a failed reload and
   * cleared when an input changes; undefined before its first data.
   */
  updatedAt(p: Provider<AsyncValue<unknown>>): number | undefined {
    const el = this.elements.get(p as Provider<unknown>);
    if (!(el instanceof FutureNode)) return undefined;
    const at = this.queryClient.getQueryState(el.queryKey)?.dataUpdatedAt ?? 0;
    return at > 0 ? at : undefined;
  }

  /** Resolves with the provider's data once it has some (rejects with its error). */
  future<T>(p: Provider<AsyncValue<T>>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let stop: (() => void) | undefined;
      const check = (v: AsyncValue<T>): boolean => {
        if (v.isLoading) return false;
        if (v.hasError) reject(v.error);
        else resolve(v.value as T);
        return true;
      };
      stop = this.listen(p, (v) => {
        if (check(v)) stop?.();
      });
      if (check(this.read(p))) {
        stop();
        stop = undefined;
      }
    });
  }

  dispose(): void {
    for (const el of this.elements.values()) el.dispose();
    this.elements.clear();
    this.queryClient.clear();
  }
}

const ContainerContext = createContext<Container | undefined>(undefined);

/** Makes `container` the one that the screens below watch. */
export function ContainerScope(props: { container: Container; children: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No provider container above this component');
  return c;
}

/** The provider's value, re-rendering on every change; a future provider gives its AsyncValue. */
export function useWatch<T>(p: Provider<T>): T {
  const c = useContainer();
  const subscribe = useCallback((onChange: () => void) => c.listen(p, onChange), [c, p]);
  const snapshot = useCallback(() => c.read(p), [c, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
