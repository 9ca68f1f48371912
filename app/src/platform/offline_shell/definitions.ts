/**
 * The copy of the app that the device keeps, so that the app opens with no
 * network, and through which a newer build comes to replace it.
 */
export interface OfflineShell {
  /** Keeps the shell on the device and asks whether a newer build is out. */
  keepForOffline(): Promise<void>;
}
