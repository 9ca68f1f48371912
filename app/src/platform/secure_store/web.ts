import type { SecureStore, SecureStoreFactory } from './definitions';
import { SecureStoreError } from './errors';
import { describeFailure, inTransaction, KEY_TABLE, onSuccess, openDatabase, VALUE_TABLE } from './indexed_db';

/*
 * Values live in IndexedDB encrypted with AES-GCM. The key is a WebCrypto key
 * made non-extractable and kept in the same database: the browser can use it
 * but never hands out its bytes, so the phone number cannot be read from the
 * profile's files. Each value is bound to its name as additional data, so an
 * entry copied under another name fails to decrypt instead of being misread.
 */

const KEY_ID = 'values-key';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new SecureStoreError('Secure storage is unavailable: WebCrypto needs a secure context');
  return subtle;
}

async function valuesKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await inTransaction<unknown>(db, KEY_TABLE, 'readonly', (table, settle) => {
    onSuccess(table.get(KEY_ID), settle);
  });
  if (stored instanceof CryptoKey) return stored;
  if (stored !== undefined) throw new SecureStoreError('Secure storage is damaged: its key is not a key');
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Two first uses can race; the key stored first wins and both use it.
  return inTransaction<CryptoKey>(db, KEY_TABLE, 'readwrite', (table, settle) => {
    onSuccess(table.get(KEY_ID), (winner) => {
      if (winner instanceof CryptoKey) {
        settle(winner);
      } else {
        table.put(fresh, KEY_ID);
        settle(fresh);
      }
    });
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  const sealed = value as Partial<SealedValue> | null;
  return (
    typeof sealed === 'object' &&
    sealed !== null &&
    sealed.iv instanceof Uint8Array &&
    sealed.iv.length === IV_BYTES &&
    sealed.data instanceof Uint8Array
  );
}

async function withDatabase<T>(what: string, work: (db: IDBDatabase, subtle: SubtleCrypto) => Promise<T>): Promise<T> {
  let db: IDBDatabase | undefined;
  try {
    const subtle = subtleCrypto();
    db = await openDatabase();
    return await work(db, subtle);
  } catch (error) {
    if (error instanceof SecureStoreError) throw error;
    throw new SecureStoreError(`Secure storage could not ${what}: ${describeFailure(error)}`);
  } finally {
    db?.close();
  }
}

async function readValue(name: string): Promise<string | undefined> {
  return withDatabase(`read "${name}"`, async (db, subtle) => {
    const sealed = await inTransaction<unknown>(db, VALUE_TABLE, 'readonly', (table, settle) => {
      onSuccess(table.get(name), settle);
    });
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed)) throw new SecureStoreError(`The stored value of "${name}" is damaged`);
    const key = await valuesKey(db, subtle);
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
    } catch {
      throw new SecureStoreError(`The stored value of "${name}" is damaged and cannot be decrypted`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  });
}

async function writeValue(name: string, value: string): Promise<void> {
  await withDatabase(`write "${name}"`, async (db, subtle) => {
    const key = await valuesKey(db, subtle);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      ),
    );
    const sealed: SealedValue = { iv, data };
    await inTransaction<void>(db, VALUE_TABLE, 'readwrite', (table, settle) => {
      onSuccess(table.put(sealed, name), () => settle());
    });
  });
}

/** A fresh handle; every operation opens the database anew and closes it afterwards. */
export const openWebSecureStore: SecureStoreFactory = (): SecureStore => ({
  read: (key) => readValue(key),
  write: (key, value) => writeValue(key, value),
});
