// IPv4 addresses and networks as the settings file writes them.

/**
 * The address as a 32-bit number, or undefined when it is no dotted quad.
 * @param {unknown} text
 * @returns {number | undefined}
 */
export function parseAddress(text) {
  if (typeof text !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return undefined;
  const parts = text.split('.').map(Number);
  if (parts.some((part) => part > 255)) return undefined;
  return parts.reduce((sum, part) => sum * 256 + part, 0);
}

/**
 * `a.b.c.d/bits` as its first address and size, or undefined when it is no network.
 * @param {unknown} text
 * @returns {{ first: number, size: number, bits: number } | undefined}
 */
export function parseNetwork(text) {
  if (typeof text !== 'string') return undefined;
  const [address, bits, ...rest] = text.split('/');
  const base = parseAddress(address);
  if (base === undefined || rest.length > 0 || !/^\d{1,2}$/.test(bits ?? '') || Number(bits) > 30 || Number(bits) < 8) return undefined;
  const size = 2 ** (32 - Number(bits));
  if (base % size !== 0) return undefined;
  return { first: base, size, bits: Number(bits) };
}

/**
 * Whether the address is one a host may hold in the network: neither its
 * own address nor its broadcast address.
 * @param {number} address
 * @param {{ first: number, size: number }} network
 */
export function isHostAddress(address, { first, size }) {
  return address > first && address < first + size - 1;
}
