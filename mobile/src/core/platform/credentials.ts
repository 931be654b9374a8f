import { platformCredentialStore } from './credentialStorePlatform';

/** The credential store's key of the access token. */
export const TOKEN_KEY = 'token';

/** Where the access token lives. One implementation per platform. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

// Each platform's file makes its store without naming this interface, which is checked here.
const makePlatformStore: () => CredentialStore = platformCredentialStore;

let store: CredentialStore | null = null;

export function credentialStore(): CredentialStore {
  if (!store) store = makePlatformStore();
  return store;
}

export function setCredentialStore(next: CredentialStore): void {
  store = next;
}
