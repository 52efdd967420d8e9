import { AsyncValue } from '../engine/async_value';
import type { SecureStore } from '../platform/secure_store';
import type { JsonObject } from '../engine/json';

/** The two calls sign-out makes; `Api` has both. */
export interface SessionApi {
  post(path: string, body?: JsonObject): Promise<JsonObject>;
  delete(path: string, body?: JsonObject): Promise<JsonObject>;
}

/** The bearer token in secure storage under one key. */
export class SessionStore {
  constructor(
    readonly key: string,
    private readonly store: SecureStore,
  ) {}

  /** The store of an app kind: "patient" keeps its token under "patient_token". */
  static forApp(appKind: string, store: SecureStore): SessionStore {
    return new SessionStore(appKind + '_token', store);
  }

  async read(): Promise<string | undefined> {
    return (await this.store.get(this.key)) || undefined;
  }

  write(token: string): Promise<void> {
    return this.store.set(this.key, token);
  }

  clear(): Promise<void> {
    return this.store.remove(this.key);
  }
}

export type SessionState = AsyncValue<string | undefined>;

export interface SessionDeps {
  store: SessionStore;
  currentApi: () => SessionApi;
  push: { unregister(api: SessionApi): Promise<void> };
}

/** The session: loading, then the token or undefined (signed out), or the error of reading the store. */
export class SessionNotifier {
  private _state: SessionState = AsyncValue.loading();
  private readonly listeners = new Set<(state: SessionState) => void>();
  // Bumped on every change, so a slow store read cannot overwrite a later sign-in or expiry.
  private version = 0;

  constructor(private readonly deps: SessionDeps) {}

  get state(): SessionState {
    return this._state;
  }

  subscribe(listener: (state: SessionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async build(): Promise<void> {
    const started = ++this.version;
    this.set(AsyncValue.loading(), started);
    let next: SessionState;
    try {
      next = AsyncValue.data(await this.deps.store.read());
    } catch (e) {
      next = AsyncValue.error(e);
    }
    if (started === this.version) this.set(next, started);
  }

  /** Stores the token, then signs in; a failed write rejects and leaves the state as it was. */
  async signIn(token: string): Promise<void> {
    await this.deps.store.write(token);
    this.set(AsyncValue.data(token));
  }

  /** Withdraws the device and the server session, then forgets the token; network failures are ignored. */
  async signOut(): Promise<void> {
    const api = this.deps.currentApi();
    await this.deps.push.unregister(api).catch(ignore);
    await api.post('/auth/logout').catch(ignore);
    await this.forget();
  }

  /**
   * The server refused the token: forget it. Does nothing when signed out, nor when `refused` names
   * a token of an earlier session (a late 401 must not end a newer sign-in).
   */
  async expire(refused?: string): Promise<void> {
    if (!this._state.value) return;
    if (refused !== undefined && refused !== this._state.value) return;
    // Nobody waits for a 401's expiry, so a store that fails to clear must not reject; the state is signed out anyway.
    await this.forget().catch(ignore);
  }

  // Signed out even when the store fails to clear, so the app stops using the token; the caller hears of it.
  private async forget(): Promise<void> {
    try {
      await this.deps.store.clear();
    } finally {
      this.set(AsyncValue.data(undefined));
    }
  }

  private set(state: SessionState, version = ++this.version): void {
    this.version = version;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

function ignore(): void {}
