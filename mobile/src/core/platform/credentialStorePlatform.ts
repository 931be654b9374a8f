import * as SecureStore from 'expo-secure-store';

/** Phones: the Keychain (iOS) or the Keystore-backed storage (Android); a CredentialStore (credentials.ts). */
export function platformCredentialStore() {
  const options: SecureStore.SecureStoreOptions = {
    keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  };
  return {
    read: (key: string) => SecureStore.getItemAsync(key, options),
    write: (key: string, value: string) => SecureStore.setItemAsync(key, value, options),
    delete: (key: string) => SecureStore.deleteItemAsync(key, options),
  };
}
