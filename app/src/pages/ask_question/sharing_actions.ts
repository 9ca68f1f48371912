/**
 * The question page's share, invite and feedback actions. They catch nothing:
 * a failure rejects, and the button that started it does not look.
 */
export interface SharingActions {
  _onShare(questionText: string): Promise<void>;
  _onInvite(): Promise<void>;
  _launchUrl(): Promise<void>;
  /** Reads the stored extras ahead of any press, so that a press can share at once. */
  readStoredExtras(): Promise<void>;
  /** A reply's extras, which the data layer is storing as this is called; an empty map stores nothing. */
  extrasReceived(extras: ReadonlyMap<string, string>): void;
}
