// Another process holding SQLite's write lock, as the operator's tool or an
// sqlite3 session would: for the tests and benchmarks of writers that must wait.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

// better-sqlite3 is the service's own dependency, found from its folder.
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');

// It takes the write lock, says so, and keeps it for the time asked.
const HOLDER = `
const Database = require('better-sqlite3');
const [file, ms] = process.argv.slice(1);
const db = new Database(file);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); process.stdout.write('released\\n'); }, Number(ms));
`;

/**
 * @typedef {object} LockHolder
 * @property {Promise<void>} released resolves once the other process has committed and let the lock go
 * @property {() => void} kill
 */

/**
 * Resolves once another process holds `file`'s write lock, which it keeps for `ms`.
 * @param {string} file
 * @param {number} ms
 * @returns {Promise<LockHolder>}
 */
export function holdWriteLock(file, ms) {
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(ms)], { cwd: SERVICE_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  /** @type {() => void} */
  let markReleased = () => {};
  /** @type {Promise<void>} */
  const released = new Promise((resolve) => (markReleased = resolve));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
      output += String(chunk);
      if (output.includes('locked')) resolve({ released, kill: () => child.kill('SIGKILL') });
      if (output.includes('released')) markReleased();
    });
    child.on('exit', (code) => {
      markReleased();
      if (!output.includes('locked')) reject(new Error(`the lock holder exited with ${code}`));
    });
  });
}
