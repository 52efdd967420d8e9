import { Preferences } from '@capacitor/preferences';

/** Where preferences persist. Values are text; numbers and flags are encoded by `Prefs`. */
export interface PrefsBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The plug-in is the same on both platforms: Android's shared preferences, or localStorage on the web.
const capacitorBackend: PrefsBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value ?? undefined,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** A backend held in memory only (tests, or when the device store cannot be opened). */
export function memoryPrefsBackend(
  initial: Record<string, string> = {},
): PrefsBackend & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    keys: async () => [...entries.keys()],
    get: async (key) => entries.get(key),
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

/**
 * Small non-secret settings, loaded whole at start-up and then read synchronously.
 * Writes change memory at once; the device write is started and its failure ignored.
 */
export class Prefs {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PrefsBackend,
  ) {}

  static async load(backend: PrefsBackend = capacitorBackend): Promise<Prefs> {
    const values = new Map<string, string>();
    for (const key of await backend.keys()) {
      const value = await backend.get(key);
      if (value !== undefined) values.set(key, value);
    }
    return new Prefs(values, backend);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getInt(key: string): number | undefined {
    const text = this.values.get(key);
    return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
  }

  getBool(key: string): boolean | undefined {
    const text = this.values.get(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.backend.set(key, value).catch(ignore);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes a whole number, not ${value}`);
    this.setString(key, String(value));
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): void {
    this.values.delete(key);
    this.backend.remove(key).catch(ignore);
  }
}

function ignore(): void {}
