/**
 * The extras as this page last learnt them: read from the store, or taken
 * from a reply whose extras the data layer is storing. Every source is
 * numbered as it starts, and only a later one replaces what is known, so a
 * read that went out before a reply arrived cannot bring back older extras.
 */
export interface KnownExtras {
  /** The extras known now, or undefined before any read or reply has given some. */
  current(): ReadonlyMap<string, unknown> | undefined;
  /** Reads the stored extras and keeps them, unless something newer came meanwhile; gives what is known after. */
  readStored(): Promise<ReadonlyMap<string, unknown>>;
  /** A reply's extras; an empty map changes nothing, as it stores nothing. */
  received(extras: ReadonlyMap<string, unknown>): void;
}

export function createKnownExtras(readStored: () => Promise<Map<string, unknown>>): KnownExtras {
  let known: ReadonlyMap<string, unknown> | undefined;
  let started = 0;
  let applied = 0;
  const offer = (ticket: number, extras: ReadonlyMap<string, unknown>) => {
    if (ticket < applied) return;
    applied = ticket;
    known = extras;
  };
  return {
    current: () => known,
    async readStored() {
      const ticket = ++started;
      const extras = await readStored();
      offer(ticket, extras);
      return known ?? extras;
    },
    received(extras) {
      if (extras.size > 0) offer(++started, new Map(extras));
    },
  };
}
