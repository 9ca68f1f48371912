import type { ConsoleLog } from './console/definitions';
import type { HttpClientFactory } from './http/definitions';
import type { OfflineShell } from './offline_shell/definitions';
import type { SecureStoreFactory } from './secure_store/definitions';
import type { ShareFacility } from './share/definitions';
import type { SystemBack } from './system_back/definitions';
import type { UrlOpener } from './url_opener/definitions';

/** Every capability the app takes from the device. */
export interface Platform {
  readonly newHttpClient: HttpClientFactory;
  readonly openSecureStore: SecureStoreFactory;
  readonly console: ConsoleLog;
  readonly share: ShareFacility;
  readonly urlOpener: UrlOpener;
  readonly systemBack: SystemBack;
  /** The copy of the app kept for starting offline, where the app must keep one itself. */
  readonly offlineShell?: OfflineShell;
}
