import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { openNativeSecureStore } from './secure_store/native';
import { nativeShareFacility } from './share/native';
import { androidSystemBack } from './system_back/native';
import { nativeUrlOpener } from './url_opener/native';

/**
 * The capabilities of the Android and iOS shells, over those of the browser
 * they are given: requests stay on the WebView's own fetch and the console is
 * the WebView's, which both shells forward to the system log. Undefined when
 * Capacitor finds no shell around the page after all.
 *
 * The build makes this module a script of its own beside index.html, which
 * a browser never fetches. The browser's parts come in as an argument rather
 * than by import, so that script shares no module with the one inlined into
 * index.html and the browser's first load stays as it was.
 */
export function shellPlatform(web: Platform): Platform | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  const name = Capacitor.getPlatform();
  if (name !== 'android' && name !== 'ios') return undefined;
  return {
    ...web,
    openSecureStore: openNativeSecureStore,
    share: nativeShareFacility,
    urlOpener: nativeUrlOpener,
    // iOS has no back button; its WebView's Back is the history's, as in a browser.
    systemBack: name === 'android' ? androidSystemBack : web.systemBack,
    // The shell's files are inside the installed package already.
    offlineShell: undefined,
  };
}
