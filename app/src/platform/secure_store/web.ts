import type { SecureStore, SecureStoreFactory } from './definitions';
import { SecureStoreError } from './errors';
import { describeFailure, type StoreDatabase } from './indexed_db';
import { forgetConnection, sharedConnection, type SharedConnection } from './shared_connection';

/*
 * Values live in IndexedDB encrypted with AES-GCM. The key is a WebCrypto key
 * made non-extractable and kept in the same database: the browser can use it
 * but never hands out its bytes, so no script can export it and the number is
 * not plain text on disk. The key's bytes are still in the profile beside the
 * value, though, so whoever holds the profile's files can recover the number;
 * only a platform key store would stop that. Each value is bound to its name as
 * additional data, so an entry copied under another name fails to decrypt
 * instead of being misread.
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

/** Finds the values key in the database, making and storing it on first use. */
async function findOrMakeKey(db: StoreDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  // Every transaction's end is awaited, so one that aborts is never an unhandled rejection.
  const lookup = db.transaction('keys');
  const [stored] = await Promise.all([lookup.store.get(KEY_ID), lookup.done]);
  if (stored !== undefined) return asKey(stored);
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Two first uses can race, in two tabs; the key stored first wins and both use
  // it. The look and the put share one transaction, so no other lands between.
  const transaction = db.transaction('keys', 'readwrite');
  const [winner] = await Promise.all([
    transaction.store.get(KEY_ID).then(async (found) => {
      if (!(found instanceof CryptoKey)) await transaction.store.put(fresh, KEY_ID);
      return found;
    }),
    transaction.done,
  ]);
  return winner instanceof CryptoKey ? winner : fresh;
}

function asKey(stored: unknown): CryptoKey {
  if (stored instanceof CryptoKey) return stored;
  throw new SecureStoreError('Secure storage is damaged: its key is not a key');
}

/** The values key for sealing, looked up once for all who ask before this connection knows it. */
function sealingKey(connection: SharedConnection, subtle: SubtleCrypto): Promise<CryptoKey> {
  const lookup = (connection.keyLookup ??= findOrMakeKey(connection.db, subtle).then(
    (key) => {
      if (connection.keyLookup === lookup) connection.knownKey = key;
      return key;
    },
    (error: unknown) => {
      if (connection.keyLookup === lookup) connection.keyLookup = undefined;
      throw error;
    },
  ));
  return lookup;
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

function isLostConnection(connection: SharedConnection, error: unknown): boolean {
  return connection.lost || (error instanceof DOMException && error.name === 'InvalidStateError');
}

/**
 * Runs one store operation on the shared connection. When the connection was
 * taken away under it (another page deleting or upgrading the database, the
 * browser clearing site data), the operation runs once more on a new one;
 * reads and writes are whole transactions, so a second run is safe.
 */
async function withDatabase<T>(what: string, work: (connection: SharedConnection, subtle: SubtleCrypto) => Promise<T>): Promise<T> {
  try {
    const subtle = subtleCrypto();
    for (let attempt = 1; ; attempt++) {
      const ready = sharedConnection();
      const connection = ready instanceof Promise ? await ready : ready;
      try {
        return await work(connection, subtle);
      } catch (error) {
        if (!isLostConnection(connection, error)) throw error;
        forgetConnection(connection);
        if (attempt === 2) throw error;
      }
    }
  } catch (error) {
    if (error instanceof SecureStoreError) throw error;
    throw new SecureStoreError(`Secure storage could not ${what}: ${describeFailure(error)}`);
  }
}

async function readNow(name: string): Promise<string | undefined> {
  return withDatabase(`read "${name}"`, async (connection, subtle) => {
    const knownKey = connection.knownKey;
    // Until this connection knows the key, it comes in the same transaction as the value.
    const transaction = connection.db.transaction(knownKey ? ['values'] : ['values', 'keys']);
    // A read has what it came for once its gets succeed; the transaction's end
    // comes a hop to the database later and changes nothing, so it is not
    // waited for, only kept from being an unhandled rejection.
    transaction.done.catch(() => undefined);
    const [sealed, storedKey] = await Promise.all([
      transaction.objectStore('values').get(name),
      knownKey ?? transaction.objectStore('keys').get(KEY_ID),
    ]);
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed)) throw new SecureStoreError(`The stored value of "${name}" is damaged`);
    if (storedKey === undefined) throw undecryptable(name);
    const key = asKey(storedKey);
    if (!connection.lost) connection.knownKey ??= key;
    const opened = openedBefore(name, key, sealed);
    if (opened !== undefined) return opened;
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
    } catch {
      throw undecryptable(name);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    rememberOpened(name, key, sealed, text);
    return text;
  });
}

/*
 * On a slow phone each decryption costs a hop to the crypto thread and back,
 * queued behind whatever the page is drawing, and the question page reads the
 * same sealed phone number again and again. So the last sealed bytes read or
 * written under each name are remembered beside their text, for this page
 * only: a read still fetches the entry from the database every time, and only
 * when that entry is byte for byte the one remembered, under the same key
 * object, is the decryption skipped, since it would give the same text. Any
 * other entry, a damaged or a moved one included, is decrypted and judged as
 * ever.
 */
interface OpenedValue {
  key: CryptoKey;
  iv: Uint8Array;
  data: Uint8Array;
  text: string;
}

const openedValues = new Map<string, OpenedValue>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function openedBefore(name: string, key: CryptoKey, sealed: SealedValue): string | undefined {
  const known = openedValues.get(name);
  if (!known || known.key !== key || !sameBytes(known.iv, sealed.iv) || !sameBytes(known.data, sealed.data)) return undefined;
  return known.text;
}

function rememberOpened(name: string, key: CryptoKey, sealed: SealedValue, text: string): void {
  // Copies, so that nothing done to the read or written arrays changes what is compared.
  openedValues.set(name, { key, iv: sealed.iv.slice(), data: sealed.data.slice(), text });
}

function undecryptable(name: string): SecureStoreError {
  return new SecureStoreError(`The stored value of "${name}" is damaged and cannot be decrypted`);
}

async function writeNow(name: string, value: string): Promise<void> {
  await withDatabase(`write "${name}"`, async (connection, subtle) => {
    const key = connection.knownKey ?? (await sealingKey(connection, subtle));
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      ),
    );
    const sealed: SealedValue = { iv, data };
    // Resolves once the transaction has committed, so the value is durable by then.
    await connection.db.put('values', sealed, name);
    rememberOpened(name, key, sealed, value);
  });
}

/*
 * A write seals its value before its transaction starts, so a read or write
 * of the same key handed over after it could reach the database first. Each
 * waits for the write before it instead: operations on a key take effect in
 * the order they were handed over, as callers rely on.
 */
const pendingWrites = new Map<string, Promise<void>>();

function afterPendingWrite<T>(name: string, operation: () => Promise<T>): Promise<T> {
  const pending = pendingWrites.get(name);
  return pending ? pending.then(operation) : operation();
}

function readValue(name: string): Promise<string | undefined> {
  return afterPendingWrite(name, () => readNow(name));
}

function writeValue(name: string, value: string): Promise<void> {
  const written = afterPendingWrite(name, () => writeNow(name, value));
  const settled = written.then(
    () => undefined,
    () => undefined,
  );
  pendingWrites.set(name, settled);
  void settled.then(() => {
    if (pendingWrites.get(name) === settled) pendingWrites.delete(name);
  });
  return written;
}

/**
 * A fresh handle. Handles share the page's one connection to the database
 * but no values: each read and write is its own transaction.
 */
export const openWebSecureStore: SecureStoreFactory = (): SecureStore => ({
  read: (key) => readValue(key),
  write: (key, value) => writeValue(key, value),
});
