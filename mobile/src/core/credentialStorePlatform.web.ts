import type { CredentialStore } from './credentials';

/**
 * Browsers have no secure store. The token is kept in the tab's session
 * storage: it survives reloads of the tab but not closing it, and it is
 * never written to disk-backed local storage.
 */
export function platformCredentialStore(): CredentialStore {
  const prefix = 'velmora.credential.';
  return {
    read: async (key) => window.sessionStorage.getItem(prefix + key),
    write: async (key, value) => window.sessionStorage.setItem(prefix + key, value),
    delete: async (key) => window.sessionStorage.removeItem(prefix + key),
  };
}
