// The authority's certificate and the host's own, which every host that
// speaks TLS carries; its key goes to each engine's folder, owned by the
// one user that reads it.
import { hostPem } from '../secrets.mjs';

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Host} host
 * @param {import('../secrets.mjs').Secrets} secrets
 * @param {{ withHostCert?: boolean }} [options]
 */
export function tlsFiles(bundle, host, secrets, { withHostCert = true } = {}) {
  bundle.file(bundle.paths.caCert, secrets.ca);
  if (withHostCert) bundle.file(bundle.paths.hostCert, hostPem(secrets, host).cert);
}
