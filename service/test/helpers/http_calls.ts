export { call } from '../../../scripts/lib/loopback_call.mjs';
export type { Reply } from '../../../scripts/lib/loopback_call.mjs';

/** Polls `condition` until it holds, failing after `ms`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
