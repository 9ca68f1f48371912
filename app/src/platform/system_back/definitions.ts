/**
 * The device's own Back control, where it reaches the app outside the page's
 * history (Android's back button and gesture in the installed app).
 */
export interface SystemBack {
  /**
   * Passes every press to `handle`, which answers whether it used it; a press
   * it leaves is the platform's, which leaves the app. Gives the function that
   * stops listening.
   */
  listen(handle: () => boolean): () => void;
}
