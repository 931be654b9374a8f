import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credentials';

/** Phones: the Keychain (iOS) or the Keystore-backed storage (Android). */
export function platformCredentialStore(): CredentialStore {
  const options: SecureStore.SecureStoreOptions = {
    keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  };
  return {
    read: (key) => SecureStore.getItemAsync(key, options),
    write: (key, value) => SecureStore.setItemAsync(key, value, options),
    delete: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
