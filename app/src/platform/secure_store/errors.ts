/** The secure store could not do what was asked; the message says what and why. */
export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
}
