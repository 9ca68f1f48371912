/**
 * A handle to the device's secure key-value store. Both operations are
 * asynchronous and either may fail; a failure rejects with an Error whose
 * message describes it.
 */
export interface SecureStore {
  /** The text last written under the key, or undefined when none ever was. */
  read(key: string): Promise<string | undefined>;
  /** Resolves once the text is stored. */
  write(key: string, value: string): Promise<void>;
}

/** Opens a new handle with the store's default options. */
export type SecureStoreFactory = () => SecureStore;
