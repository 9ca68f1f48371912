// Plays phones against a running game for a bounded time and prints the
// figures (never a phone); with DATABASE_URL_FILE (an env file holding the
// game's DATABASE_URL, such as the lab's 0600 operator file) it then checks
// the game's database against every acknowledged answer.
//
//   npx tsx bench/lab/play.ts URL [--phones 150] [--seconds 30] [--seed 24]
// Only for a game on loopback or the lab's own addresses.
import { readFileSync } from 'node:fs';
import { parseArgs, parseEnv } from 'node:util';
import { checkGame } from './check_game.ts';
import { playFigures } from './play_figures.ts';
import { playPhones } from './players.ts';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { phones: { type: 'string', default: '150' }, seconds: { type: 'string', default: '30' }, seed: { type: 'string', default: '24' } },
});
const [baseUrl] = positionals;
if (!baseUrl) throw new Error('say where the game is: npx tsx bench/lab/play.ts http://127.0.0.1:8790/');
const { hostname } = new URL(baseUrl);
if (!/^127\.|^10\.87\.24\./.test(hostname)) throw new Error(`${hostname} is neither loopback nor the lab's network`);

const record = await playPhones({ baseUrl, phones: Number(values.phones), seconds: Number(values.seconds), seed: Number(values.seed), phonePrefix: `079${Date.now() % 10_000}` });
const figures: Record<string, unknown> = { ...playFigures(record) };
const envFile = process.env.DATABASE_URL_FILE;
if (envFile) {
  const databaseUrl = parseEnv(readFileSync(envFile, 'utf8')).DATABASE_URL;
  if (!databaseUrl) throw new Error(`no DATABASE_URL in ${envFile}`);
  const { problems: _none, ...game } = await checkGame(databaseUrl, [record]);
  figures.game = game;
}
process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
// Keep-alive sockets of the play would hold the process open.
process.exit(0);
