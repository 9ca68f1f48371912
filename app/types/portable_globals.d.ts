/*
 * The few web-standard globals the core relies on beyond the language itself.
 * Browsers, Node and a phone's web view all provide them, so they are no
 * platform capability; declaring just these keeps them usable where the DOM
 * library is left out on purpose. Only the members the core uses are here.
 */

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

declare class URLSearchParams {
  constructor(init?: Iterable<readonly [string, string]>);
  toString(): string;
}
