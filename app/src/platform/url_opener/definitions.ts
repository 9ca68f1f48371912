/** Opens an address the platform's default way; resolves whether it could. */
export interface UrlOpener {
  open(address: string): Promise<boolean>;
}
