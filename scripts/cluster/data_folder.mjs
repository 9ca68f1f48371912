// Makes the cluster's PostgreSQL data folder on the first start, and moves
// the game out of a folder made before sign-in needed passwords: there the
// game's role was the bootstrap superuser, which cannot be made an ordinary
// role, so the game is dumped and loaded into a fresh folder whose tables
// the game's role owns.
import { closeSync, existsSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { GAME_ROLE } from './secrets.mjs';

/** Stops a server started by `pg.spawn` and waits until it is gone. */
export function stopServer(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Fast shutdown: sessions are ended, what they committed is kept.
  child.kill('SIGINT');
  return exited;
}

/** A server that serves only its private socket, for the work below, which no player may see half done. */
async function privateServer(pg) {
  const child = pg.spawn({ tcp: false });
  if (!(await pg.ready(60_000, () => child.exitCode !== null))) {
    await stopServer(child);
    throw new Error(`PostgreSQL did not start; see ${pg.log}`);
  }
  return child;
}

/** Dumps the game, makes the new folder, loads it back and checks every player came along. */
async function upgrade(pg, clusterDir, password, say) {
  const kept = join(clusterDir, 'postgres-before-upgrade');
  if (existsSync(kept)) throw new Error(`${kept} is left from an upgrade that did not finish; move it away and start again`);
  say(`Moving the game to a data folder that asks for passwords (the old one is kept as ${kept}) ...`);
  const dumpFile = join(clusterDir, 'upgrade.dump');
  let old = await privateServer(pg);
  let players;
  try {
    // In the old folder the game's role was the superuser.
    players = pg.countPlayers(GAME_ROLE);
    const out = openSync(dumpFile, 'w', 0o600);
    try {
      pg.dumpOverSocket(out, GAME_ROLE);
    } finally {
      closeSync(out);
    }
  } finally {
    await stopServer(old);
  }
  renameSync(pg.data, kept);
  // The old server kept its socket, open to every local user, beside the data folder.
  for (const name of readdirSync(clusterDir)) if (/^\.s\.PGSQL\.\d+(\.lock)?$/.test(name)) rmSync(join(clusterDir, name), { force: true });
  pg.init();
  const fresh = await privateServer(pg);
  try {
    pg.grantGame(password);
    const input = openSync(dumpFile, 'r');
    try {
      pg.restoreFrom(input);
    } finally {
      closeSync(input);
    }
    const moved = pg.countPlayers();
    if (moved !== players) throw new Error(`the new data folder holds ${moved} players, the old one ${players}`);
  } finally {
    await stopServer(fresh);
    rmSync(dumpFile, { force: true });
  }
  say(`Moved the game with its players (${players}). Once it looks right, ${kept} may be deleted.`);
}

/** Leaves a data folder that asks for passwords, with the game's players in it; the server is not left running. */
export async function prepareDataFolder(pg, { clusterDir, password, say }) {
  if (!pg.exists()) {
    say(`Making a PostgreSQL data folder in ${pg.data} ...`);
    pg.init();
  } else if (pg.letsAnyoneIn()) {
    await upgrade(pg, clusterDir, password, say);
  }
}

/** Starts a private server on a prepared folder, gives the game its role, runs `work`, and stops the server. */
export async function withPrivateServer(pg, password, work) {
  const child = await privateServer(pg);
  try {
    pg.grantGame(password);
    return await work();
  } finally {
    await stopServer(child);
  }
}
