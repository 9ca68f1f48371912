/**
 * The request never got a whole reply: no connection, a reset, or the client
 * closed first. The message names the method and the address without its
 * query, because the query carries the player's phone number.
 */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';

  constructor(method: string, url: string, reason: string) {
    super(`${method} ${addressWithoutQuery(url)} failed: ${reason}`);
  }
}

function addressWithoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
