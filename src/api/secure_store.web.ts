import type { StoreBacking } from './store_backing';

/**
 * Browsers have no secure store, so the web build keeps the session in localStorage under
 * the same key names, in the clear. Storage calls are synchronous; wrapping them in async
 * functions turns a thrown quota or privacy-mode error into a rejection like the native one.
 */
export const backing: StoreBacking = {
  read: async (key) => window.localStorage.getItem(key),
  write: async (key, value) => {
    window.localStorage.setItem(key, value);
  },
  remove: async (key) => {
    window.localStorage.removeItem(key);
  },
};
