import { LruMap } from 'toad-cache';
import type { PlayerRow } from './model.ts';

/** What an instance last read of one player, and the question it served them with its right answer. */
export interface SeenPlayer {
  readonly player: PlayerRow;
  readonly served?: { readonly id: number; readonly answer: string };
}

/** Players seen within a minute, the most recently seen twenty thousand at most. */
const KEPT_PLAYERS = 20_000;
const KEPT_MS = 60_000;

/**
 * What this instance read of the players it served lately, so that their
 * next request can skip a read: an answer to the question just served is
 * judged by the answer read with it, and a next question looks up the one
 * at the cursor together with the player. Nothing kept here is trusted:
 * the statements it feeds refuse, or say so, when the player or question
 * changed since (on another instance, or by the operator), and the game
 * then reads as it would have without it. So a player whose requests reach
 * several instances is served right, only at a read more.
 */
export function createSeenPlayers(kept = KEPT_PLAYERS, keptMs = KEPT_MS) {
  const seen = new LruMap<SeenPlayer>(kept, keptMs);
  return {
    get: (phone: string): SeenPlayer | undefined => seen.get(phone),
    remember: (phone: string, what: SeenPlayer): void => seen.set(phone, what),
    forget: (phone: string): void => seen.delete(phone),
  };
}

export type SeenPlayers = ReturnType<typeof createSeenPlayers>;
