/*
 * Gathers the browser's implementation of each capability into one Platform object, which
 * startPlatform returns unchanged outside a phone shell and hands to shellPlatform otherwise.
 */
import type { Platform } from './platform';
import { createFetchHttpClient } from './http/web';
import { openWebSecureStore } from './secure_store/web';
import { webConsole } from './console/web';
import { webShareFacility } from './share/web';
import { webUrlOpener } from './url_opener/web';
import { historySystemBack } from './system_back/web';
import { offlineShellForThisDevice } from './offline_shell';

/** The capabilities a phone's browser gives the app. */
export function webPlatform(): Platform {
  // offlineShellForThisDevice runs on each call of webPlatform; the other members are passed on
  // uncalled.
  return {
    newHttpClient: createFetchHttpClient,
    openSecureStore: openWebSecureStore,
    console: webConsole,
    share: webShareFacility,
    urlOpener: webUrlOpener,
    systemBack: historySystemBack,
    offlineShell: offlineShellForThisDevice(),
  };
}
