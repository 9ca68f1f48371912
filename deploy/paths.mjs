// Where everything lives on a host, in one place: the configs, the units,
// install.sh and the docs all take their paths from here. Every path
// starts with the host's root, so hosts that share one filesystem (the lab)
// never share a file, socket or data folder.
import { join } from 'node:path';

/**
 * The host's root with `{host}` filled in.
 * @param {{ root: string }} settings
 * @param {{ name: string }} host
 */
export const hostRoot = (settings, host) => settings.root.replaceAll('{host}', host.name);

/**
 * The paths of one host, each absolute. `rel` gives the same path relative
 * to the root, as the render lays it out under OUT/H/files.
 * @param {string} root
 */
export function hostPaths(root) {
  const at = (/** @type {string[]} */ ...parts) => join(root, ...parts);
  return {
    root,
    /** @param {string} path an absolute path on the host */
    rel: (path) => path.slice(root.length).replace(/^\/+/, ''),
    caCert: at('etc/quorvel/ca.crt'),
    hostCert: at('etc/quorvel/host.crt'),
    unit: (/** @type {string} */ name) => at('etc/systemd/system', name),
    /** What install.sh put in place, one path a line, so that the next one can take away what a render dropped. */
    installedFiles: at('etc/quorvel/installed-files'),
    sysctl: at('etc/sysctl.d/90-quorvel.conf'),
    etcd: {
      ca: at('etc/quorvel/etcd/ca.crt'),
      cert: at('etc/quorvel/etcd/host.crt'),
      key: at('etc/quorvel/etcd/host.key'),
      data: at('var/lib/quorvel/etcd'),
      rejoin: at('etc/quorvel/etcd/rejoin.env'),
    },
    patroni: {
      config: at('etc/quorvel/patroni.yml'),
      key: at('etc/quorvel/patroni/host.key'),
      etcdKey: at('etc/quorvel/patroni/etcd.key'),
      postBootstrap: at('etc/quorvel/patroni/post_bootstrap.sh'),
      gamePassword: at('etc/quorvel/patroni/game-password'),
      home: at('var/lib/quorvel/patroni'),
      data: at('var/lib/quorvel/postgres'),
      pgdata: at('var/lib/quorvel/postgres/data'),
      socket: at('run/quorvel/postgres'),
    },
    pgbackrest: {
      config: at('etc/quorvel/pgbackrest/pgbackrest.conf'),
      key: at('etc/quorvel/pgbackrest/host.key'),
      repo: at('var/lib/quorvel/pgbackrest'),
      log: at('var/log/quorvel/pgbackrest'),
      spool: at('var/spool/quorvel/pgbackrest'),
      lock: at('var/lib/quorvel/pgbackrest-lock'),
    },
    redis: {
      config: at('etc/quorvel/redis/redis.conf'),
      key: at('etc/quorvel/redis/host.key'),
      data: at('var/lib/quorvel/redis'),
    },
    haproxy: {
      config: at('etc/quorvel/haproxy/haproxy.cfg'),
      publicPem: at('etc/quorvel/haproxy/public.pem'),
      run: at('run/quorvel/haproxy'),
    },
    keepalived: {
      config: at('etc/quorvel/keepalived/keepalived.conf'),
      run: at('run/quorvel/keepalived'),
    },
    instance: {
      key: at('etc/quorvel/instance/host.key'),
      env: (/** @type {number} */ n) => at(`etc/quorvel/instance/instance-${n}.env`),
      data: (/** @type {number} */ n) => at(`var/lib/quorvel/instance-${n}`),
    },
  };
}

/** @typedef {ReturnType<typeof hostPaths>} HostPaths */
