import { startOpeningEarly } from '../../src/platform/secure_store/early_open';
import { openWebSecureStore } from '../../src/platform/secure_store/web';

// As the built page's early script does, before the store's first access.
if (new URLSearchParams(location.search).has('early')) startOpeningEarly();

/** How an operation ended, in a form that crosses into the test. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string; isError: boolean };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return {
      ok: false,
      name: (error as Error)?.name ?? '',
      message: (error as Error)?.message ?? String(error),
      isError: error instanceof Error,
    };
  }
}

declare global {
  interface Window {
    storeRead(key: string): Promise<Outcome<string | undefined>>;
    storeWrite(key: string, value: string): Promise<Outcome<void>>;
  }
}

// A fresh handle for every call, as the app opens them.
window.storeRead = (key) => outcome(() => openWebSecureStore().read(key));
window.storeWrite = (key, value) => outcome(() => openWebSecureStore().write(key, value));
document.body.dataset.ready = 'true';
