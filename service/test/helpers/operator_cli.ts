import { runCli } from '../../src/operator/run_cli.ts';
import type { ServiceFixture } from './service_fixture.ts';

/** The operator tool, run in this process on the service's database, as the operator would type it. */
export function operatorCli(service: ServiceFixture) {
  return async (...argv: string[]) => {
    let out = '';
    let err = '';
    const code = await runCli(argv, {
      env: { QUORVEL_DATA_DIR: service.dataDir, ...(service.databaseUrl ? { DATABASE_URL: service.databaseUrl } : {}) },
      cwd: service.dataDir,
      out: (t) => (out += t),
      err: (t) => (err += t),
    });
    return { code, out, err };
  };
}
