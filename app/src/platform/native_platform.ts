import type { Platform } from './platform';
import { createFetchHttpClient } from './http/web';
import { webConsole } from './console/web';
import { openNativeSecureStore } from './secure_store/native';
import { nativeShareFacility } from './share/native';
import { androidSystemBack } from './system_back/native';
import { historySystemBack } from './system_back/web';
import { nativeUrlOpener } from './url_opener/native';

export type NativePlatformName = 'android' | 'ios';

/**
 * The capabilities of the Android and iOS shells. Requests stay on the
 * WebView's own fetch, and the console is the WebView's, which both shells
 * forward to the system log.
 */
export function nativePlatform(name: NativePlatformName): Platform {
  return {
    newHttpClient: createFetchHttpClient,
    openSecureStore: openNativeSecureStore,
    console: webConsole,
    share: nativeShareFacility,
    urlOpener: nativeUrlOpener,
    systemBack: name === 'android' ? androidSystemBack : historySystemBack,
  };
}
