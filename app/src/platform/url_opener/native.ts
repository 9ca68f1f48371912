import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from './definitions';

/**
 * Hands the address to the system: Android starts a VIEW intent for it (the
 * default browser, or an app that claims the address), iOS opens it through
 * UIApplication. Either answers whether something took it.
 */
export const nativeUrlOpener: UrlOpener = {
  async open(address: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url: address });
    return completed === true;
  },
};
