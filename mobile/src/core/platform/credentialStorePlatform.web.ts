/**
 * Browsers have no secure store. The token is kept in the tab's session
 * storage: it survives reloads of the tab but not closing it, and it is
 * never written to disk-backed local storage. A CredentialStore (credentials.ts).
 */
export function platformCredentialStore() {
  const prefix = 'velmora.credential.';
  return {
    read: async (key: string): Promise<string | null> => window.sessionStorage.getItem(prefix + key),
    write: async (key: string, value: string): Promise<void> => window.sessionStorage.setItem(prefix + key, value),
    delete: async (key: string): Promise<void> => window.sessionStorage.removeItem(prefix + key),
  };
}
