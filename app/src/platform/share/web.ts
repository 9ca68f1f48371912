import type { ShareFacility } from './definitions';
import { showCopiedToast } from './copied_toast';

/** Neither a share sheet nor the clipboard is there to take the text. */
class ShareUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('Sharing is not available: this browser has no share sheet and the clipboard refused the text', { cause });
    this.name = 'ShareUnavailableError';
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The Web Share sheet where the browser has one, else the clipboard with a
 * short note. `navigator` is looked up per call so that whatever the page has
 * at the time of the tap is used.
 */
export const webShareFacility: ShareFacility = {
  async share(text: string, subject: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
      } catch (error) {
        // The player closed the sheet: their choice, not a failure.
        if (isAbort(error)) return;
        throw error;
      }
      return;
    }
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (typeof clipboard?.writeText !== 'function') throw new ShareUnavailableError();
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw new ShareUnavailableError(error);
    }
    showCopiedToast();
  },
};
