/** The keys of the preferences store: the two settings and the onboarding flag. */
export const LANGUAGE_KEY = 'app_language';
export const THEME_MODE_KEY = 'app_theme_mode';
/** True once the onboarding pages were finished or skipped. */
export const ONBOARDING_FLAG = 'hasSeenOnboarding';

/** Async key-value store for settings and flags. Values are kept as JSON text. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

export class Preferences {
  private static instance: Preferences | null = null;

  constructor(private readonly backend: KeyValueBackend) {}

  /** The single store of the run; `main` opens it before anything reads it. */
  static getInstance(): Preferences {
    if (!Preferences.instance) {
      // Loaded on first use so that tests can install their own backend first.
      const AsyncStorage = require('@react-native-async-storage/async-storage').default as KeyValueBackend;
      Preferences.instance = new Preferences(AsyncStorage);
    }
    return Preferences.instance;
  }

  static use(backend: KeyValueBackend): Preferences {
    Preferences.instance = new Preferences(backend);
    return Preferences.instance;
  }

  private async read(key: string): Promise<unknown> {
    const raw = await this.backend.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  async getString(key: string): Promise<string | undefined> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.setItem(key, JSON.stringify(value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.backend.setItem(key, JSON.stringify(Math.trunc(value)));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.setItem(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.backend.removeItem(key);
  }
}
