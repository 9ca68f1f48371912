import type { SecureStore, SecureStoreFactory } from '../src/platform/secure_store/definitions';
import { SecureStoreError } from '../src/platform/secure_store/errors';

/** One read or write as it was handed to the store, in order. */
type StoreOperation =
  | { readonly kind: 'read'; readonly key: string; readonly failed: boolean }
  | { readonly kind: 'write'; readonly key: string; readonly value: string; readonly failed: boolean };

interface FailureRule {
  /** Only these keys fail; all keys when left out. */
  readonly keys?: readonly string[];
  /** The failure's description; a default names the operation and key. */
  readonly message?: string;
}

/** An in-memory secure store for tests, shared by every handle it opens. */
export interface MemorySecureStore {
  /** Opens a handle, as the app's store factory does. */
  readonly open: SecureStoreFactory;
  /** What is stored now; tests may seed or inspect it directly. */
  readonly values: Map<string, string>;
  /** Every read and write handed to the store, in the order they were handed over, failed ones included. */
  readonly operations: readonly StoreOperation[];
  /** The writes that succeeded, in order, as [key, value]. */
  readonly written: ReadonlyArray<readonly [string, string]>;
  /** How many handles have been opened. */
  readonly handlesOpened: number;
  /** From now on, reads or writes (of the given keys) reject with a SecureStoreError. */
  fail(kind: 'read' | 'write', rule?: FailureRule): void;
  /** Ends every failure set by fail(). */
  heal(): void;
}

/**
 * Each operation takes effect in the order it was handed over (as IndexedDB
 * orders its transactions) and settles a little later, so callers that do not
 * wait really do run ahead of the store.
 */
export function createMemorySecureStore(initial: Iterable<readonly [string, string]> = []): MemorySecureStore {
  const values = new Map<string, string>(initial);
  const operations: StoreOperation[] = [];
  const written: Array<readonly [string, string]> = [];
  const failures: { read?: FailureRule; write?: FailureRule } = {};
  let handlesOpened = 0;

  const failureFor = (kind: 'read' | 'write', key: string): SecureStoreError | undefined => {
    const rule = failures[kind];
    if (!rule || (rule.keys && !rule.keys.includes(key))) return undefined;
    return new SecureStoreError(rule.message ?? `Secure storage could not ${kind} "${key}"`);
  };
  const settleLater = async <T>(outcome: () => T): Promise<T> => {
    await Promise.resolve();
    await Promise.resolve();
    return outcome();
  };

  const open: SecureStoreFactory = (): SecureStore => {
    handlesOpened++;
    return {
      read(key) {
        const failure = failureFor('read', key);
        operations.push({ kind: 'read', key, failed: failure !== undefined });
        const value = values.get(key);
        return settleLater(() => {
          if (failure) throw failure;
          return value;
        });
      },
      write(key, value) {
        const failure = failureFor('write', key);
        operations.push({ kind: 'write', key, value, failed: failure !== undefined });
        if (!failure) {
          values.set(key, value);
          written.push([key, value]);
        }
        return settleLater(() => {
          if (failure) throw failure;
        });
      },
    };
  };

  return {
    open,
    values,
    operations,
    written,
    get handlesOpened() {
      return handlesOpened;
    },
    fail(kind, rule = {}) {
      failures[kind] = rule;
    },
    heal() {
      delete failures.read;
      delete failures.write;
    },
  };
}
