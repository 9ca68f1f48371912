// The lab's module (scripts/lab/lab.mjs), typed as the deploy/lab/fault
// agreement gives its functions. It is loaded by address rather than by a
// plain import so that the service's type check holds the bench to these
// types without checking the lab's own JavaScript under its stricter rules.

export interface LabUnit {
  readonly unit: string;
  readonly pid?: number;
  readonly running: boolean;
}

export interface HostView {
  readonly name: string;
  readonly address: string;
  readonly roles: readonly string[];
  /** leader, sync-standby, replica or down for a database host; shared, standby or down for a balancer; up or down otherwise. */
  readonly role: string;
  readonly cut?: boolean;
  readonly units: readonly LabUnit[];
}

export interface StartedLab {
  /** The loopback forwarder to the shared address, e.g. http://127.0.0.1:8790/ */
  readonly url: string;
  /** A 0600 file with the game's DATABASE_URL through the shared address. */
  readonly operatorEnvFile: string;
}

export interface Stranger {
  run(command: string, args: readonly string[], options?: object): Promise<{ code: number; stdout: string; stderr: string }>;
  remove(): Promise<void>;
}

export interface LabApi {
  /** `waitForLabMs`: how long to wait for a lab that another live process runs (there is one lab a machine). */
  startLab(options?: { settingsFile?: string; build?: boolean; log?: (line: string) => void; waitForLabMs?: number }): Promise<StartedLab>;
  labStatus(): Promise<HostView[]>;
  killHost(name: string): Promise<unknown>;
  killUnit(host: string, unit: string): Promise<unknown>;
  cutHost(name: string): Promise<unknown>;
  healHost(name: string): Promise<unknown>;
  stopLab(): Promise<unknown>;
  addStranger(name: string, address: string): Promise<Stranger>;
  /** A read of Patroni's REST API over TLS: its JSON, or undefined when it did not answer 2xx. */
  patroniRead(address: string, path: string): Promise<unknown>;
  /** The namespace and root folder of each of the lab's hosts. */
  labNames(): { namespace(host: string): string; hostRoot(host: string): string };
}

export const LAB_MODULE = new URL('../../scripts/lab/lab.mjs', import.meta.url).href;

export const lab = (await import(LAB_MODULE)) as LabApi;
