// What the fault bench reads of the lab: who leads, who is the synchronous
// standby, which balancer holds the shared address, whether every unit
// runs, and what Patroni's REST API says of one database host.
import { sleep } from './fault_run.ts';
import type { HostView } from './lab_api.ts';
import { lab } from './lab_api.ts';

export type { HostView };
export const status = (): Promise<HostView[]> => lab.labStatus();

const withRole = (hosts: readonly HostView[], role: string) => hosts.filter((host) => host.role === role);
export const hostsOf = (hosts: readonly HostView[], kind: string) => hosts.filter((host) => host.roles.includes(kind));

/** The one host in `role`, or undefined when none or several are. */
export function onlyOne(hosts: readonly HostView[], role: string): HostView | undefined {
  const found = withRole(hosts, role);
  return found.length === 1 ? found[0] : undefined;
}

/** One leader, one synchronous standby, one replica, one balancer with the shared address, every unit running. */
export function atFullStrength(hosts: readonly HostView[]): boolean {
  const database = hostsOf(hosts, 'database');
  return (
    withRole(database, 'leader').length === 1 &&
    withRole(database, 'sync-standby').length === 1 &&
    withRole(database, 'replica').length === database.length - 2 &&
    withRole(hostsOf(hosts, 'balancer'), 'shared').length === 1 &&
    hosts.every((host) => !host.cut && host.units.every((unit) => unit.running))
  );
}

/** What keeps the lab from full strength, in a few words; empty when it is whole. */
export function whatIsMissing(hosts: readonly HostView[]): string {
  const roles = (kind: string) => hostsOf(hosts, kind).map((host) => `${host.name} ${host.role}`);
  const stopped = hosts.flatMap((host) => [...(host.cut ? [`${host.name} cut`] : []), ...host.units.filter((unit) => !unit.running).map((unit) => `${host.name} ${unit.unit} not running`)]);
  return atFullStrength(hosts) ? '' : [...roles('database'), ...roles('balancer'), ...stopped].join(', ');
}

/** Polls the lab's status until `check` holds; resolves to when it did, or undefined after `timeoutMs`. */
export async function waitForLab(check: (hosts: HostView[]) => boolean, timeoutMs: number): Promise<number | undefined> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (check(await status().catch(() => []))) return Date.now();
    await sleep(500);
  }
  return undefined;
}

export interface PatroniView {
  readonly role?: string;
  readonly state?: string;
  readonly timeline?: number;
}

/** Patroni's own view of a database host (GET /patroni), or undefined when it does not answer. */
export async function patroniOf(address: string): Promise<PatroniView | undefined> {
  return (await lab.patroniRead(address, '/patroni')) as PatroniView | undefined;
}

/** The cluster's timeline switches (GET /history): [timeline, lsn, reason, when, new leader]. */
export async function historyOf(address: string): Promise<unknown[][]> {
  const history = await lab.patroniRead(address, '/history');
  if (!Array.isArray(history)) throw new Error(`Patroni on ${address} did not give its history`);
  return history as unknown[][];
}
