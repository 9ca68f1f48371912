// IPv4 arithmetic for the lab's one network: which address this machine
// takes on the bridge, and the fixed hardware address each host gets so
// that the static neighbour entries can be written before anything runs.

/** @param {string} address */
export function toNumber(address) {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    throw new Error(`"${address}" is not an IPv4 address`);
  }
  return parts.reduce((value, part) => value * 256 + part, 0);
}

/** @param {number} value */
export const toAddress = (value) => [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');

/**
 * @param {string} cidr e.g. "10.87.24.0/24"
 * @returns {{ base: number; bits: number; gateway: string; contains: (address: string) => boolean }}
 */
export function parseNetwork(cidr) {
  const [address = '', bitsText] = cidr.split('/');
  const bits = Number(bitsText);
  if (!Number.isInteger(bits) || bits < 8 || bits > 30) throw new Error(`"${cidr}" is not a network like 10.87.24.0/24`);
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  const base = (toNumber(address) & mask) >>> 0;
  return {
    base,
    bits,
    gateway: toAddress(base + 1),
    contains: (other) => ((toNumber(other) & mask) >>> 0) === base,
  };
}

/**
 * A locally administered MAC made from the address, the same on every run.
 * @param {string} address
 */
export function hardwareAddress(address) {
  const value = toNumber(address);
  return ['02', '71', ...[24, 16, 8, 0].map((shift) => ((value >>> shift) & 255).toString(16).padStart(2, '0'))].join(':');
}
