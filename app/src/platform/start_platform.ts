import type { Platform } from './platform';
import { webPlatform } from './web_platform';

/**
 * Decides once, before the first page, which capabilities the app runs on.
 * A phone shell defines window.Capacitor before any script of the page runs;
 * without it this is a browser, which then loads none of the shells' code.
 */
export async function startPlatform(): Promise<Platform> {
  if (!('Capacitor' in globalThis)) return webPlatform();
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return webPlatform();
  const name = Capacitor.getPlatform();
  if (name !== 'android' && name !== 'ios') return webPlatform();
  const { nativePlatform } = await import('./native_platform');
  return nativePlatform(name);
}
