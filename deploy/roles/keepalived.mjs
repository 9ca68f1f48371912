// keepalived on each balancer moves the shared address to a balancer whose
// HAProxy runs; VRRP itself is keepalived's, this is its configuration.
import { hostsWith } from '../settings.mjs';
import { serviceUnit } from '../units.mjs';
import { STATS_PORT } from './haproxy.mjs';

/**
 * Every balancer must carry the same number, since keepalived drops adverts with another router
 * id; VRRP allows 1 to 255.
 */
const VIRTUAL_ROUTER_ID = 24;

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../settings.mjs').Host} host
 */
export function keepalivedRole(bundle, settings, host) {
  const { paths } = bundle;
  // The order of this list sets the priority: 150 for the first balancer, 140 for the second, 130
  // for the third. The host must be in it: for any other, findIndex gives -1 and the priority
  // would be 160, above them all.
  const balancers = hostsWith(settings, 'balancer');
  // The first balancer listed is the one that starts holding the address.
  const priority = 150 - 10 * balancers.findIndex((lb) => lb.name === host.name);
  const peers = balancers.filter((lb) => lb.name !== host.name).map((lb) => `    ${lb.address}`);
  // The check connects to HAProxy's stats port because that listens on the host's own address, so
  // it also answers on a balancer without the shared one. A backup at priority 140 takes over
  // after 3 × 0.3 s plus a skew of (256 - 140) / 256 × 0.3 s, about 1.04 s.
  const text = `global_defs {
  router_id ${host.name}
  # Version 3 takes an advert interval under a second: at 0.3 s a lost
  # balancer's address moves in about a second (three missed adverts and
  # the backup's skew), which leaves players room to be served within 3 s.
  vrrp_version 3
  # The check runs as nobody; keepalived refuses a script anyone but root could change.
  enable_script_security
  script_user nobody nogroup
}

# HAProxy accepts connections on this host: else this host gives the address up.
vrrp_script haproxy_runs {
  script "/bin/bash -c '</dev/tcp/${host.address}/${STATS_PORT}'"
  interval 1
  timeout 1
  fall 2
  rise 2
}

vrrp_instance quorvel {
  # All start as BACKUP, so that nopreempt holds: a balancer that comes
  # back does not take the address from the one that took over, which
  # would cut the players' connections a second time for nothing.
  state BACKUP
  nopreempt
  interface ${settings.interface}
  virtual_router_id ${VIRTUAL_ROUTER_ID}
  priority ${priority}
  # Master down after 3 × 0.3 s and a skew of at most 0.3 s.
  advert_int 0.3
  unicast_src_ip ${host.address}
  unicast_peer {
${peers.join('\n')}
  }
  # Version 3 has no password: an advert counts only from the other
  # balancers' addresses.
  check_unicast_src
  virtual_ipaddress {
    ${settings.sharedAddress}/32 dev ${settings.interface}
  }
  track_script {
    haproxy_runs
  }
}
`;
  bundle.file(paths.keepalived.config, text, { owner: 'root', mode: 0o600 });
  bundle.folder(paths.keepalived.run, 'root');
  // Without this, HAProxy could not bind the shared address on a balancer that does not hold it,
  // so its stats port would stay closed and the check would keep that balancer from taking over.
  bundle.file(paths.sysctl, '# HAProxy listens on the shared address while keepalived gives it to another balancer.\nnet.ipv4.ip_nonlocal_bind = 1\n');
  const run = paths.keepalived.run;
  // The three pid files go to the one folder the unit lists as writable.
  bundle.unit(
    'quorvel-keepalived.service',
    serviceUnit({
      description: 'keepalived, which holds the shared address on a balancer whose HAProxy runs',
      // It adds and removes the address.
      user: 'root',
      after: ['quorvel-haproxy.service'],
      execStart: `/usr/sbin/keepalived --dont-fork --log-console --vrrp --use-file ${paths.keepalived.config} --pid ${run}/keepalived.pid --vrrp_pid ${run}/vrrp.pid --checkers_pid ${run}/checkers.pid`,
      readWritePaths: [run],
    }),
  );
}
