/** The quiz service the app talks to, as the build chose it. */
export interface ServiceSetting {
  /** Host with optional port, as the player's requests address it. */
  readonly host: string;
  readonly scheme: 'https' | 'http';
  /** scheme + "://" + host, with nothing after the host. */
  readonly origin: string;
}

/** The setting for a host (with optional ":port") reached over a scheme. */
export function serviceSettingFor(host: string, scheme: ServiceSetting['scheme']): ServiceSetting {
  return { host, scheme, origin: `${scheme}://${host}` };
}
