import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render } from '../../../deploy/render.mjs';

/** deploy/settings.example.json, the lab's eight hosts. */
export const exampleSettings = () => JSON.parse(readFileSync(new URL('../../../deploy/settings.example.json', import.meta.url), 'utf8'));

export interface RenderedHosts {
  /** Holds settings.json, secrets/, out/ (the render) and hosts/ (each host's root). */
  readonly folder: string;
  rootOf(host: string): string;
  /** Runs the host's install.sh as root; throws with what it said when it fails. */
  install(host: string): void;
  passwords(): Record<string, string>;
  remove(): void;
}

/**
 * Renders `settings` with every host's root in a folder of the test's own
 * and installs `hosts` there. The folder lets the engines' users pass
 * through to their hosts' files, as / does on a host; its secrets/ stays 0700.
 */
export function renderedHosts(name: string, settings: Record<string, unknown>, hosts: string[]): RenderedHosts {
  const folder = mkdtempSync(join(tmpdir(), `quorvel-deploy-${name}-`));
  chmodSync(folder, 0o755);
  writeFileSync(join(folder, 'settings.json'), JSON.stringify({ ...settings, root: join(folder, 'hosts/{host}') }));
  render(join(folder, 'settings.json'), join(folder, 'out'));
  const rendered: RenderedHosts = {
    folder,
    rootOf: (host) => join(folder, 'hosts', host),
    install(host) {
      const run = spawnSync('sh', [join(folder, 'out', host, 'install.sh')], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`install.sh of ${host} failed: ${run.stderr}`);
    },
    passwords: () => JSON.parse(readFileSync(join(folder, 'secrets/passwords.json'), 'utf8')),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
  for (const host of hosts) rendered.install(host);
  return rendered;
}
