import * as SecureStore from 'expo-secure-store';

import type { StoreBacking } from './store_backing';

/** Keychain on iOS, Keystore-encrypted preferences on Android, with default options. */
export const backing: StoreBacking = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
