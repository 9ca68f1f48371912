import { spawn } from 'node:child_process';
import { join } from 'node:path';

const SERVICE_DIR = join(import.meta.dirname, '..', '..');

// A separate process, as the operator's tool or an sqlite3 session would be:
// it takes the write lock, says so, and keeps it for the time asked.
const HOLDER = `
const Database = require('better-sqlite3');
const [file, ms] = process.argv.slice(1);
const db = new Database(file);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); process.stdout.write('released\\n'); }, Number(ms));
`;

export interface LockHolder {
  /** Resolves once the other process has committed and let the lock go. */
  readonly released: Promise<void>;
  kill(): void;
}

/** Resolves once another process holds `file`'s write lock, which it keeps for `ms`. */
export function holdWriteLock(file: string, ms: number): Promise<LockHolder> {
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(ms)], { cwd: SERVICE_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  let markReleased: () => void = () => {};
  const released = new Promise<void>((resolve) => (markReleased = resolve));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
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
