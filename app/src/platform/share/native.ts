import { Share } from '@capacitor/share';
import type { ShareFacility } from './definitions';

/** What the plugin rejects with, on Android and iOS alike, when the player closes the sheet. */
const DISMISSED = 'Share canceled';

/**
 * The system share sheet. The subject goes in as the title, which Android
 * hands to the receiving app as its subject line and iOS as a mail's subject.
 */
export const nativeShareFacility: ShareFacility = {
  async share(text: string, subject: string): Promise<void> {
    try {
      await Share.share({ title: subject, text });
    } catch (error) {
      // The player closed the sheet: their choice, not a failure.
      if (error instanceof Error && error.message === DISMISSED) return;
      throw error;
    }
  },
};
