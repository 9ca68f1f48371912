import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore, SecureStoreFactory } from './definitions';

/*
 * The phone's own key store. On Android the plugin encrypts each value with an
 * AES-GCM key that never leaves the Android Keystore and keeps only the
 * ciphertext in the app's private preferences; on iOS each value is a Keychain
 * item. Nothing goes to the WebView's storage.
 *
 * Keychain items are written readable after the first unlock since boot and
 * bound to this device: they stay out of iCloud Keychain and out of backups
 * restored onto another phone. The access kind goes with each write rather
 * than as the plugin's default, which it keeps in the page and sets only by a
 * call of its own: a write preceded by that call would reach the key store a
 * step later than a read started after it, and a reload's score table must
 * read the statistics the reply before it wrote. That is also why the texts
 * go through get/set, which take the access kind, and are stored JSON-encoded.
 */
const KEYCHAIN_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly;

/**
 * The key store could not do what was asked. A class of this script's own
 * rather than the web store's, which lives in the page's inlined script, and
 * without class fields, whose compiled helper the two scripts would share.
 */
class KeyStoreError extends Error {
  constructor(message: string, options: ErrorOptions = {}) {
    super(message, options);
    this.name = 'KeyStoreError';
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? `${error.message} (${code})` : error.message;
}

function failure(what: string, error: unknown): KeyStoreError {
  return new KeyStoreError(`The device's key store could not ${what}: ${describe(error)}`, { cause: error });
}

export const openNativeSecureStore: SecureStoreFactory = (): SecureStore => ({
  async read(key: string): Promise<string | undefined> {
    let value: unknown;
    try {
      value = await SecureStorage.get(key, false, false);
    } catch (error) {
      throw failure(`read "${key}"`, error);
    }
    if (value === null) return undefined;
    if (typeof value !== 'string') throw new KeyStoreError(`The stored value of "${key}" is damaged: it is not a text`);
    return value;
  },
  async write(key: string, value: string): Promise<void> {
    try {
      await SecureStorage.set(key, value, false, false, KEYCHAIN_ACCESS);
    } catch (error) {
      throw failure(`write "${key}"`, error);
    }
  },
});
