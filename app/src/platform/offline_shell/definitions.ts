/**
 * The copy of the app that the device keeps, so that the app opens with no
 * network, and the way a newer build comes to replace it.
 */
export interface OfflineShell {
  /**
   * At start, once the first page is built: when a newer build has already
   * been installed and is waiting, hand over to it and start the app again on
   * it. Resolves true when the page is about to start again.
   */
  takeOverWaitingBuild(): Promise<boolean>;
  /** Keeps the shell on the device and asks whether a newer build is out. */
  keepForOffline(): Promise<void>;
}
