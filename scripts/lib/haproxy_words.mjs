// What goes into HAProxy's configuration from settings: checked, so that a
// value can never end a line, start a comment or expand a variable there.

const PLAIN_WORD = /^[A-Za-z0-9._~+/=:@%-]+$/;

/**
 * @param {string} value
 * @param {string} what the setting's name, for the message; the value itself is never shown (it may be a password)
 * @returns {string}
 */
export function configWord(value, what) {
  if (typeof value !== 'string' || !PLAIN_WORD.test(value)) {
    throw new Error(`${what} must be a non-empty word of letters, digits and . _ ~ + / = : @ % -`);
  }
  return value;
}

/**
 * `address:port` as HAProxy reads it, an IPv6 address in brackets.
 * @param {string} address
 * @param {number} port
 * @param {string} what
 * @returns {string}
 */
export function endpoint(address, port, what) {
  configWord(address, `${what} address`);
  portNumber(port, what);
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * @param {number} port
 * @param {string} what
 * @returns {number}
 */
export function portNumber(port, what) {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`${what} port must be a whole number from 1 to 65535`);
  return port;
}
