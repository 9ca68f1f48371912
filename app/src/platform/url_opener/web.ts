import type { UrlOpener } from './definitions';

/**
 * A new browsing context for the address. `noopener` in the features would
 * make window.open answer null even on success, so the link back to us is cut
 * on the returned window instead.
 */
export const webUrlOpener: UrlOpener = {
  async open(address: string): Promise<boolean> {
    const opened = window.open(address, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
