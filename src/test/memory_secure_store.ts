import type { SecureStore } from '../platform/secure_store';

/** The key the patient app keeps its sign-in token under. */
export const TOKEN_KEY = 'patient_token';

/** Secure storage in memory. `hold()` keeps reads waiting, the way a slow device store does at start. */
export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  private gate: Promise<void> | undefined;
  private open: () => void = () => undefined;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /** A store that already holds a patient's token. */
  static withToken(token: string): MemorySecureStore {
    return new MemorySecureStore({ [TOKEN_KEY]: token });
  }

  get token(): string | undefined {
    return this.entries.get(TOKEN_KEY);
  }

  /** Whether reads are waiting for `release()`. */
  get held(): boolean {
    return this.gate !== undefined;
  }

  /** Reads wait from now until `release()`. */
  hold(): this {
    this.gate ??= new Promise<void>((resolve) => (this.open = resolve));
    return this;
  }

  /** Lets the waiting reads finish; resolves once they have. */
  async release(): Promise<void> {
    const gate = this.gate;
    this.gate = undefined;
    this.open();
    await gate;
  }

  async get(key: string): Promise<string | undefined> {
    if (this.gate) await this.gate;
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
