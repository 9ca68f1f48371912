import { fork } from 'node:child_process';

/**
 * Runs `worker` in a process of its own and resolves with the one message
 * it sends, once the process has ended: no load process of one measurement
 * is still running, and counted as load, in the next. `nodeArgs` go to node
 * before its loader.
 */
export function forkedResult<T>(worker: string, args: readonly string[], nodeArgs: readonly string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    let result: { value: T } | undefined;
    const child = fork(worker, args, { execArgv: [...nodeArgs, '--import', 'tsx'] });
    child.once('message', (message) => (result = { value: message as T }));
    child.once('exit', (code) => (result ? resolve(result.value) : reject(new Error(`${worker} stopped (${code}) before sending its figures`))));
  });
}
