// How long `npm run cluster -- restore --to` takes after a stretch of play:
// starts the real script on loopback (a fresh CLUSTER_DIR takes its first
// full backup at once), has PLAYERS players answer through HAProxy for
// SECONDS, notes the middle moment, stops the cluster, and restores to the
// latest moment and then to the middle one. Prints one line per figure: the
// WAL the archive holds, the answers acknowledged before each moment and how
// many the restored game holds, and each restore's time.
//
//   PORT=… CLUSTER_POSTGRES_PORT=… CLUSTER_REDIS_PORT=… CLUSTER_INSTANCE_PORT=… CLUSTER_METRICS_PORT=… \
//   CLUSTER_DIR=/tmp/somewhere [PLAYERS=40] [SECONDS=120] node bench/cluster/restore.mjs [--no-build]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { call } from '../../scripts/lib/loopback_call.mjs';
import { startClusterScript } from './cluster_parts.mjs';

const players = Number(process.env.PLAYERS ?? 40);
// One loopback address each, from 127.0.0.10.
if (!(players >= 1 && players <= 240)) throw new Error('PLAYERS must be from 1 to 240');
const seconds = Number(process.env.SECONDS ?? 120);
if (!(seconds >= 10 && seconds <= 3600)) throw new Error('SECONDS must be from 10 to 3600');
const clusterDir = process.env.CLUSTER_DIR;
if (!clusterDir) throw new Error('set CLUSTER_DIR to a folder of its own');
if (existsSync(join(clusterDir, 'postgres'))) throw new Error(`${clusterDir} already holds a game: give a fresh folder`);
const address = `http://127.0.0.1:${process.env.PORT ?? 8787}`;
const script = join(import.meta.dirname, '..', '..', 'scripts', 'cluster.mjs');

/** Every acknowledged answer's moment and key, the phone kept only in memory. */
async function play() {
  const acknowledged = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: players }, async (_, i) => {
      const phone = String(772_000_000 + i).padStart(10, '0');
      const from = `127.0.0.${10 + i}`;
      while (Date.now() < until) {
        try {
          const next = JSON.parse((await call(address, 'GET', `/api/nextquestion?user_phone=${phone}`, { from, timeoutMs: 10_000 })).body || '{}');
          if (next.question) {
            const form = { user_phone: phone, question_id: next.question.id, answer: next.question.answer };
            const reply = await call(address, 'POST', '/api/respond', { form, from, timeoutMs: 10_000 });
            if (reply.status === 200 && JSON.parse(reply.body).status === 'ANSWER_RECORDED') acknowledged.push({ key: `${phone} ${next.question.id}`, at: Date.now() });
          }
        } catch {
          // counted as not acknowledged
        }
        // A person's pace: a question every second or so.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    }),
  );
  return acknowledged;
}

/** The restore, timed, and what it said. */
function restore(to) {
  const began = Date.now();
  const run = spawnSync(process.execPath, [script, 'restore', '--to', to], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`restore --to ${to} failed: ${run.stdout}${run.stderr}`);
  return { seconds: (Date.now() - began) / 1000, said: run.stdout.trim().split('\n').at(-1) };
}

/** The answers the stopped cluster's data folder holds, read by starting it again. */
async function answersKept() {
  const cluster = await startClusterScript(['--no-build']);
  try {
    const url = /^DATABASE_URL=(.*)$/m.exec(readFileSync(join(clusterDir, 'secrets.env'), 'utf8'))[1];
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query("SELECT p.phone || ' ' || a.question_id AS key FROM answers a JOIN players p ON p.id = a.player_id");
    await client.end();
    return new Set(rows.map((row) => row.key));
  } finally {
    await cluster.stop();
  }
}

const cluster = await startClusterScript(process.argv.includes('--no-build') ? ['--no-build'] : []);
const acknowledged = await play();
await cluster.stop();
const middle = new Date(acknowledged[Math.floor(acknowledged.length / 2)].at + 1);
const before = acknowledged.filter((answer) => answer.at < middle.getTime());
const archived = execFileSync('du', ['-sb', join(clusterDir, 'backups', 'repo', 'archive')], { encoding: 'utf8' }).split('\t')[0];
console.log(`${players} players for ${seconds} s: ${acknowledged.length} answers acknowledged; the archive holds ${(Number(archived) / 1e6).toFixed(1)} MB of WAL (lz4)`);

// The latest first: the middle, on the first timeline, stays reachable after it.
const toLatest = restore('latest');
const all = await answersKept();
console.log(`restore --to latest: ${toLatest.seconds.toFixed(1)} s; the restored game holds ${all.size} answers, ${acknowledged.filter((answer) => all.has(answer.key)).length} of the ${acknowledged.length} acknowledged`);
const toMiddle = restore(middle.toISOString());
const kept = await answersKept();
console.log(`restore --to the middle (${before.length} answers before it): ${toMiddle.seconds.toFixed(1)} s; the restored game holds ${kept.size} answers, ${before.filter((answer) => kept.has(answer.key)).length} of those before it`);
