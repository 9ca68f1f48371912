/**
 * The question page's share, invite and feedback actions. They catch nothing:
 * a failure rejects, and the button that started it does not look.
 */
export interface SharingActions {
  _onShare(questionText: string): Promise<void>;
  _onInvite(): Promise<void>;
  _launchUrl(): Promise<void>;
}
