import { bestRun, percentRight } from '../game/player_stats.ts';
import type { PlayerExport, PlayerRecord } from '../repositories/player_care_repository.ts';
import type { Standing } from '../repositories/scoreboard_repository.ts';
import type { CareStore } from './care_store.ts';
import { withCareStore } from './care_store.ts';
import { noMoreWords, parsedCommand, phoneOf, Refusal, refusalsReported } from './command_options.ts';
import type { CliIo } from './cli_io.ts';

export const PLAYER_USAGE = `  player show <phone>            that player's score, rank, answers, run and
                                 message
  player export <phone>          everything kept about that number, as JSON
  player delete <phone>          forget that player: their answers and
                                 message go, the ranks close up, and the
                                 number's next request starts at score 0
`;

const NO_PLAYER = 'no player has that phone number';

function playerText(player: PlayerRecord, standing: Standing): string {
  const message =
    player.message === null ? '(none)' : `${JSON.stringify(player.message)}${player.message_once ? ' (next question only)' : ''}`;
  return [
    `Score: ${player.score}`,
    `Rank: ${standing.rank} of ${standing.players}`,
    // The share and the best run as the player's own statistics give them.
    `Answers: ${player.answered} (${player.answered_right} right${player.answered > 0 ? `, ${percentRight(player.answered_right, player.answered)}%` : ''})`,
    `Run: ${player.streak} (best ${bestRun(player)})`,
    `Message: ${message}`,
    '',
  ].join('\n');
}

/**
 * The row as stored but for best_streak, which the game keeps as the best
 * of the runs that ended: handed over, it is the best run as `player show`
 * and the player know it, the run going on included. The field names stay,
 * for those who read earlier exports.
 */
function asHandedOver(kept: PlayerExport): PlayerExport {
  const { player } = kept;
  const best = bestRun({ streak: Number(player.streak), best_streak: Number(player.best_streak) });
  return { ...kept, player: { ...player, best_streak: best } };
}

const SUBCOMMANDS: Record<string, (store: CareStore, phone: string, io: CliIo) => Promise<void>> = {
  async show(store, phone, io) {
    const player = await store.player(phone);
    if (!player) throw new Refusal(NO_PLAYER);
    io.out(playerText(player, await store.standingOf(player.score)));
  },
  async export(store, phone, io) {
    const kept = await store.exportPlayer(phone);
    if (!kept) throw new Refusal(NO_PLAYER);
    io.out(`${JSON.stringify(asHandedOver(kept), null, 2)}\n`);
  },
  async delete(store, phone, io) {
    if (!(await store.deletePlayer(phone))) throw new Refusal(`${NO_PLAYER}; nothing was deleted`);
    io.out('Player deleted, with their answers, passed-over questions and message.\n');
  },
};

/** `player show`, `player export` and `player delete`: what is kept about one phone number. */
export function playerCommand(args: readonly string[], io: CliIo): Promise<number> {
  return refusalsReported(io, async () => {
    const [sub, phoneWord, ...words] = parsedCommand(args, {}).positionals;
    const run = sub !== undefined && Object.hasOwn(SUBCOMMANDS, sub) ? SUBCOMMANDS[sub] : undefined;
    if (!run) throw new Refusal('player takes "show", "export" or "delete" and a phone number', true);
    const phone = phoneOf(phoneWord, `player ${sub}`);
    noMoreWords(words);
    await withCareStore(io.env, io.cwd, (store) => run(store, phone, io));
  });
}
