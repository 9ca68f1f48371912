import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PrivateHost } from './private_network.ts';

/**
 * Starts a rendered unit's ExecStart on its host as systemd would: as its
 * User, with the capability its AmbientCapabilities grants, its
 * EnvironmentFile when there is one, in its WorkingDirectory. The rendered
 * units quote nothing, so a space splits the command.
 */
export function startRenderedUnit(host: PrivateHost, root: string, unit: string): ChildProcess {
  const text = readFileSync(join(root, 'etc/systemd/system', unit), 'utf8');
  const key = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1];
  const user = key('User') ?? 'root';
  const capabilities = key('AmbientCapabilities') === 'CAP_NET_BIND_SERVICE' ? ['--inh-caps', '+net_bind_service', '--ambient-caps', '+net_bind_service'] : [];
  const asUser = user === 'root' ? [] : ['setpriv', '--reuid', user, '--regid', key('Group') ?? user, '--init-groups', '--reset-env', ...capabilities, '--'];
  const envFile = key('EnvironmentFile')?.replace(/^-/, '');
  const env = envFile !== undefined && existsSync(envFile) ? readFileSync(envFile, 'utf8').trim().split('\n') : [];
  return host.start([...asUser, 'env', ...env, ...key('ExecStart')!.split(' ')], { cwd: key('WorkingDirectory') ?? '/' });
}
