import { serviceSettingFor, type ServiceSetting } from '../src/config/service_setting.ts';

/**
 * The quiz service a build talks to, chosen at build time from SERVICE_HOST
 * (a host, optionally with ":port") and SERVICE_SCHEME. Plain http is only
 * for local play and tests, so it is refused for anything but loopback.
 */
export const PRODUCTION_SERVICE_HOST = 'quiz.quorvel.app';

/** A SERVICE_HOST or SERVICE_SCHEME the build refuses; its message is the whole reason. */
export class ServiceSettingError extends Error {
  override readonly name = 'ServiceSettingError';
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
}

export function resolveServiceSetting(env: Readonly<Record<string, string | undefined>>): ServiceSetting {
  const host = env.SERVICE_HOST?.trim() || PRODUCTION_SERVICE_HOST;
  if (!HOST_PATTERN.test(host)) {
    throw new ServiceSettingError(`SERVICE_HOST must be a host name, optionally with ":port"; got "${host}"`);
  }
  const port = host.match(/:([0-9]+)$/)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ServiceSettingError(`SERVICE_HOST has a port outside 1-65535; got "${host}"`);
  }
  const scheme = (env.SERVICE_SCHEME?.trim() || 'https').toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') {
    throw new ServiceSettingError(`SERVICE_SCHEME must be "https" or "http"; got "${scheme}"`);
  }
  if (scheme === 'http' && !LOOPBACK_NAMES.has(hostName(host).toLowerCase())) {
    throw new ServiceSettingError(`SERVICE_SCHEME=http is only allowed for a loopback host (localhost, 127.0.0.1, [::1]); got "${host}"`);
  }
  return serviceSettingFor(host, scheme);
}

/**
 * The setting for this build, or the end of the build: a refused setting is
 * the person's to fix, so they get its one-line reason and no stack trace.
 */
export function serviceSettingOrExit(env: Readonly<Record<string, string | undefined>>): ServiceSetting {
  try {
    return resolveServiceSetting(env);
  } catch (error) {
    if (!(error instanceof ServiceSettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
