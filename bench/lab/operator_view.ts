// What the operator of the lab sees of a fault: the lines its quiz
// instances wrote meanwhile (an outage is meant to be one line when it
// starts and one when it ends, not a line per request), and the instances'
// count of requests that the database failed, read from their metrics
// listeners, which only their own host reaches.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostView } from './lab_view.ts';
import { hostsOf } from './lab_view.ts';

const STATE_DIR = '/var/tmp/quorvel-lab';
const namespaceOf = (host: string) => `qvlab-${host}`;

/** Where the lab writes what a unit of a host prints. */
export const unitLog = (host: string, unit: string) => join(STATE_DIR, host, 'var', 'log', 'quorvel-lab', `${unit}.log`);

function instanceLogs(hosts: readonly HostView[]): string[] {
  return hostsOf(hosts, 'application').flatMap((host) => host.units.filter((unit) => unit.unit.includes('instance')).map((unit) => unitLog(host.name, unit.unit)));
}

export type LogMark = Map<string, number>;

export function markLogs(hosts: readonly HostView[]): LogMark {
  return new Map(instanceLogs(hosts).map((file) => [file, existsSync(file) ? statSync(file).size : 0]));
}

export interface LogFigures {
  readonly lines: number;
  /** Lines saying the database cannot be reached or answers again. */
  readonly aboutTheDatabase: number;
  readonly withStack: number;
  /** The distinct messages, shortened, so the reader sees what was said (no phone is ever logged). */
  readonly messages: readonly string[];
  /** The distinct errors of the lines with a stack (their message, not the stack). */
  readonly errors: readonly string[];
}

export function logsSince(mark: LogMark): LogFigures {
  const lines = [...mark].flatMap(([file, from]) => (existsSync(file) ? readFileSync(file).subarray(from).toString('utf8').split('\n').filter(Boolean) : []));
  const messageOf = (line: string) => {
    try {
      return String((JSON.parse(line) as { msg?: unknown }).msg ?? line);
    } catch {
      return line;
    }
  };
  const messages = lines.map(messageOf);
  const errorOf = (line: string) => {
    try {
      const { err } = JSON.parse(line) as { err?: { type?: string; message?: string; code?: string } };
      return `${err?.type ?? 'Error'}${err?.code ? ` ${err.code}` : ''}: ${err?.message ?? '?'}`.slice(0, 160);
    } catch {
      return line.slice(0, 160);
    }
  };
  return {
    lines: lines.length,
    aboutTheDatabase: messages.filter((message) => /cannot be reached|answers again/.test(message)).length,
    withStack: lines.filter((line) => line.includes('"stack"')).length,
    messages: [...new Set(messages.map((message) => message.slice(0, 100)))].slice(0, 6),
    errors: [...new Set(lines.filter((line) => line.includes('"stack"')).map(errorOf))].slice(0, 4),
  };
}

/** `metric` on every instance of every application host that answers, by host and metrics port. */
export function metricValues(hosts: readonly HostView[], metric: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const host of hostsOf(hosts, 'application')) {
    if (host.role === 'down' || host.cut) continue;
    const inHost = (command: string, args: string[]) =>
      execFileSync('ip', ['netns', 'exec', namespaceOf(host.name), command, ...args], { encoding: 'utf8', timeout: 5_000, stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const ports = [...inHost('ss', ['-Hltn', 'src', '127.0.0.1']).matchAll(/127\.0\.0\.1:(\d+)/g)].map((match) => match[1]!);
      for (const port of ports) {
        const text = inHost('curl', ['-s', '--max-time', '3', `http://127.0.0.1:${port}/metrics`]);
        let sum = 0;
        for (const line of text.split('\n')) if (line.startsWith(`${metric}{`) || line.startsWith(`${metric} `)) sum += Number(line.split(' ').at(-1));
        values.set(`${host.name}:${port}`, sum);
      }
    } catch {
      // A host that is down or cut has no figures to give.
    }
  }
  return values;
}

/** How much `metric` grew between two readings; an instance that restarted meanwhile counts from 0 again. */
export function metricGrowth(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>): number {
  let growth = 0;
  for (const [instance, value] of after) growth += value >= (before.get(instance) ?? 0) ? value - (before.get(instance) ?? 0) : value;
  return growth;
}
