// The deployment's own certificate authority and one certificate per host,
// made with the openssl tool: Node can make keys but cannot sign X.509.
// Nothing secret passes on a command line; keys are written by openssl into
// the private secrets folder and made 0600.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** @param {string[]} args */
const openssl = (args) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * Makes the authority in `folder` (STEM.key, STEM.crt) unless it is there.
 * @param {string} folder
 * @param {string} stem
 * @param {string} commonName
 * @returns {{ cert: string, key: string }}
 */
export function certificateAuthority(folder, stem, commonName) {
  const cert = join(folder, `${stem}.crt`);
  const key = join(folder, `${stem}.key`);
  if (!existsSync(cert) || !existsSync(key)) {
    openssl([
      'req', '-x509', ...KEY, '-keyout', key, '-out', cert, '-days', '3650', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  chmodSync(key, 0o600);
  chmodSync(cert, 0o600);
  return { cert, key };
}

/**
 * A host's certificate and key, signed by `ca`, for servers and clients
 * alike (etcd's peers are both). Made again when the names it must carry
 * or the authority changed since it was made.
 * @param {string} folder
 * @param {{ cert: string, key: string }} ca
 * @param {string} name the file names' stem
 * @param {{ dns: string[], ip: string[] }} names
 * @returns {{ cert: string, key: string }}
 */
export function hostCertificate(folder, ca, name, names) {
  const cert = join(folder, `${name}.crt`);
  const key = join(folder, `${name}.key`);
  const made = join(folder, `${name}.made-for`);
  const altNames = [...names.dns.map((dns) => `DNS:${dns}`), ...names.ip.map((ip) => `IP:${ip}`)].join(',');
  const madeFor = `${altNames}\n${createHash('sha256').update(readFileSync(ca.cert)).digest('hex')}\n`;
  if (!existsSync(cert) || !existsSync(key) || !existsSync(made) || readFileSync(made, 'utf8') !== madeFor) {
    const request = join(folder, `${name}.csr`);
    const extensions = join(folder, `${name}.ext`);
    writeFileSync(
      extensions,
      `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth,clientAuth\nsubjectAltName=${altNames}\n`,
      { mode: 0o600 },
    );
    try {
      openssl(['req', '-new', ...KEY, '-keyout', key, '-out', request, '-subj', `/CN=${names.dns[0]}`]);
      openssl([
        'x509', '-req', '-in', request, '-CA', ca.cert, '-CAkey', ca.key, '-set_serial', `0x${randomBytes(16).toString('hex')}`,
        '-days', '825', '-sha256', '-extfile', extensions, '-out', cert,
      ]);
    } finally {
      rmSync(request, { force: true });
      rmSync(extensions, { force: true });
    }
    writeFileSync(made, madeFor, { mode: 0o600 });
  }
  for (const file of [cert, key, made]) chmodSync(file, 0o600);
  return { cert, key };
}
