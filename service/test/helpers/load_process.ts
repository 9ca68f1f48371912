import { fork } from 'node:child_process';
import { join } from 'node:path';

export interface LoadResult {
  readonly total: number;
  /** Replies by status code. */
  readonly statuses: Readonly<Record<string, number>>;
  readonly timeouts: number;
  readonly errors: number;
}

/** `connections` new players' first requests on loop for `seconds`, from a process of their own. */
export function startLoad(origin: string, connections: number, seconds: number): Promise<LoadResult> {
  const child = fork(join(import.meta.dirname, 'load_worker.ts'), [origin, String(connections), String(seconds)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as LoadResult));
    child.once('exit', (code) => reject(new Error(`the load exited with ${code}`)));
  });
}
