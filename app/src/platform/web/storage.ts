// Key-value storage kept by Capacitor Preferences (in a browser: localStorage under the prefix
// "CapacitorStorage."). The app reads synchronously, so the keys it uses are read once at boot
// into a cache; every write updates the cache at once and goes through to Preferences.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '..';

interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class PreferencesStorage implements KeyValueStorage {
  private readonly cache = new Map<string, string>();

  private constructor(
    private readonly preferences: PreferencesApi,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads the app's keys; a key that cannot be read counts as absent. */
  static async load(
    keys: readonly string[],
    log: (line: string) => void,
    preferences: PreferencesApi = Preferences,
  ): Promise<PreferencesStorage> {
    const storage = new PreferencesStorage(preferences, log);
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await preferences.get({ key });
          if (value !== null) storage.cache.set(key, value);
        } catch {
          log(`Could not read the stored "${key}"`);
        }
      }),
    );
    return storage;
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.cache.set(key, value);
    this.preferences.set({ key, value }).catch(() => this.log(`Could not store "${key}"`));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.preferences.remove({ key }).catch(() => this.log(`Could not remove "${key}"`));
  }
}
