/*
 * Starts the whole lab once and puts it through three stages: it must reach full strength, refuse
 * a host without credentials at each listener, and keep every acknowledged answer when the
 * database leader's host is killed during play. The stages share `hosts`, which the first test
 * refreshes and the later ones use to find addresses and the leader. The kill comes last, since
 * nothing here brings the lost host back. Where the lab cannot run, one skipped test takes the
 * place of all this.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGame } from '../../../../bench/lab/check_game.ts';
import { underPlay } from '../../../../bench/lab/fault_run.ts';
import type { StartedLab, Stranger } from '../../../../bench/lab/lab_api.ts';
import { lab } from '../../../../bench/lab/lab_api.ts';
import type { HostView } from '../../../../bench/lab/lab_view.ts';
import { atFullStrength, hostsOf, onlyOne, status, waitForLab } from '../../../../bench/lab/lab_view.ts';
import { logsSince, markLogs } from '../../../../bench/lab/operator_view.ts';
import { playFigures } from '../../../../bench/lab/play_figures.ts';

// The lab makes network namespaces, a bridge and addresses: only root on Linux can.
const canRun = process.platform === 'linux' && process.getuid?.() === 0;
/**
 * On the hosts' own network, and it must differ from the address of any host in the lab.
 */
const STRANGER_ADDRESS = '10.87.24.200';
// Other test files may hold the machine's one lab meanwhile: wait for them.
const LAB_WAIT_MS = 900_000;
/**
 * Read here for the shared address alone, which has to be the one the running lab uses.
 */
const LAB_SETTINGS = process.env.LAB_SETTINGS ?? join(import.meta.dirname, '..', '..', '..', '..', 'deploy', 'settings.lab.json');

if (!canRun) {
  // Vitest fails a file that holds no test, so a skipped one is registered, with the reason in its
  // name.
  describe('the lab of eight hosts under faults', () => {
    it.skip('needs root on Linux: the lab is made of network namespaces', () => {});
  });
} else {
  describe('the lab of eight hosts under faults', () => {
    let started: StartedLab;
    let databaseUrl: string;
    let hosts: HostView[];
    let stranger: Stranger;
    let sharedAddress: string;

    // The limit is the longest wait for the lab, 900 s, plus 300 s for starting it, so a long wait
    // does not eat into the start.
    beforeAll(async () => {
      started = await lab.startLab({ waitForLabMs: LAB_WAIT_MS });
      // The operator's connection string is kept for `checkGame`, which needs it after the play to
      // look into the database.
      databaseUrl = parseEnv(readFileSync(started.operatorEnvFile, 'utf8')).DATABASE_URL!;
      hosts = await status();
      sharedAddress = (JSON.parse(readFileSync(LAB_SETTINGS, 'utf8')) as { sharedAddress: string }).sharedAddress;
      stranger = await lab.addStranger('stranger', STRANGER_ADDRESS);
    }, LAB_WAIT_MS + 300_000);
    afterAll(() => lab.stopLab(), 60_000);

    it('comes up whole by itself: one leader, one synchronous standby, one replica, one balancer holding the shared address, every unit running', async () => {
      // The replicas are made from the leader after the start, by Patroni.
      await waitForLab(atFullStrength, 240_000);
      // Taken again because the view from `beforeAll` may predate the standbys; the tests below
      // choose their hosts from it.
      hosts = await status();
      const roles = hosts.filter((host) => !host.roles.includes('application') && !host.roles.includes('redis')).map((host) => `${host.name} ${host.role}`);
      expect(atFullStrength(hosts), roles.join(', ')).toBe(true);
      const reply = await fetch(new URL('readyz', started.url));
      expect(reply.status).toBe(200);
    }, 300_000);

    // Reads `hosts` when called. The table below is built before the lab has started, which is why
    // its checks are functions.
    const first = (kind: string) => hostsOf(hosts, kind)[0]!.address;
    // The limit of 5 s makes a connection that is silently dropped end well within the test's 30
    // s.
    const curl = (...args: string[]) => stranger.run('curl', ['-s', '--max-time', '5', ...args]);
    /** What a host on the bridge with no password, key or certificate gets from each listener another host reaches. */
    const listeners: Array<[string, () => Promise<void>]> = [
      [
        'PostgreSQL on a database host, without a password or TLS',
        async () => {
          // `disable` tries without TLS and `require` with it, so neither way may let the stranger
          // in. With `-w` psql fails instead of waiting for a password to be typed.
          for (const sslmode of ['disable', 'require']) {
            const { code, stderr } = await stranger.run('psql', ['-w', '-X', '-tAc', 'SELECT 1', `host=${first('database')} port=5432 user=quorvel dbname=quorvel sslmode=${sslmode} connect_timeout=5`]);
            expect(code).not.toBe(0);
            // A server that is down would also give a non-zero code; the message shows that
            // PostgreSQL itself turned the stranger away.
            expect(stderr).toMatch(/pg_hba\.conf|password/);
          }
        },
      ],
      [
        "the database leader through the balancers' port 5000",
        async () => {
          const { code, stderr } = await stranger.run('psql', ['-w', '-X', '-tAc', 'SELECT 1', `host=${sharedAddress} port=5000 user=quorvel dbname=quorvel sslmode=require connect_timeout=5`]);
          expect(code).not.toBe(0);
          expect(stderr).toMatch(/pg_hba\.conf|password/);
        },
      ],
      [
        'Redis, without its password, over TLS or not',
        async () => {
          const address = first('redis');
          const plain = await stranger.run('redis-cli', ['-h', address, '-p', '6379', 'DBSIZE']);
          // The stranger has no CA: it makes TLS without checking, and only the password is missing.
          const tls = await stranger.run('redis-cli', ['--tls', '--insecure', '-h', address, '-p', '6379', 'DBSIZE']);
          // A successful DBSIZE prints a count, such as `(integer) 12` or `12`, and neither form
          // may appear.
          for (const reply of [plain, tls]) expect(reply.stdout.trim()).not.toMatch(/^(\(integer\) )?\d+$/);
          // At least one attempt must have reached Redis and been asked for the password, so two
          // failed connections do not pass as a refusal.
          expect([plain, tls].map((reply) => `${reply.stdout}${reply.stderr}`).join('\n')).toContain('NOAUTH');
        },
      ],
      [
        'etcd, without a client certificate',
        async () => {
          // `-k` skips the check of the server's certificate, so its unknown authority is not what
          // stops the call.
          const { code, stdout } = await curl('-k', `https://${first('database')}:2379/version`);
          expect(code).not.toBe(0);
          expect(stdout).not.toContain('etcdserver');
        },
      ],
      [
        "Patroni's REST API, its changes without a certificate of the deployment and anything over plain HTTP",
        async () => {
          // The stranger has no CA: it makes TLS without checking, and only its own certificate is missing.
          const write = await curl('-k', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'POST', `https://${first('database')}:8008/restart`);
          // A status code means that the TLS handshake succeeded and the request itself was
          // refused.
          expect(write.stdout).toBe('403');
          const plain = await curl('-o', '/dev/null', '-w', '%{http_code}', `http://${first('database')}:8008/cluster`);
          expect(plain.code).not.toBe(0);
          // curl prints 000 when no HTTP response came at all.
          expect(plain.stdout).toBe('000');
        },
      ],
      [
        "HAProxy's stats",
        async () => {
          const { stdout } = await curl('-o', '/dev/null', '-w', '%{http_code}', `http://${first('balancer')}:8404/stats;csv`);
          expect(stdout).toBe('401');
        },
      ],
      [
        "an instance's metrics, kept to its own host",
        async () => {
          const { code } = await curl(`http://${first('application')}:9461/metrics`);
          // Without `-f` curl exits with 0 on any HTTP reply, even an error, so another code means
          // that no complete reply came.
          expect(code).not.toBe(0);
        },
      ],
    ];

    it.each(listeners)('refuses a stranger on the bridge: %s', async (_name, check) => check(), 30_000);

    it("loses and doubles no acknowledged answer when the leader's host is lost under play, and serves again within bounds", async () => {
      const leader = onlyOne(hostsOf(hosts, 'database'), 'leader');
      expect(leader).toBeDefined();
      // Marked before the fault, so that the count further down covers only what was logged from
      // here on.
      const logs = markLogs(hosts);
      const run = await underPlay({
        baseUrl: started.url,
        phones: 60,
        seconds: 90,
        warmupS: 5,
        afterS: 8,
        inject: () => lab.killHost(leader!.name),
        // A single leader is not enough: its name must differ, or the lost host, still listed as
        // leader, would count as recovery.
        settled: async () => {
          const now = onlyOne(hostsOf(await status(), 'database'), 'leader');
          return now !== undefined && now.name !== leader!.name;
        },
      });
      expect(run.settledAt, 'a new leader within the play').toBeDefined();
      const play = playFigures(run.record, run.faultAt);
      // Only answers sent after the new leader appeared are counted, so at least one must have
      // been accepted by the recovered cluster.
      expect(run.record.replies.filter((reply) => reply.kind === 'answer' && reply.outcome === 200 && reply.sentAt > run.settledAt!).length).toBeGreaterThan(0);
      expect(play.count500).toBe(0);
      // Replies of 503 are allowed during the outage, but each must tell the phone when to try
      // again.
      expect(play.without503RetryAfter).toBe(0);
      expect(play.failingForMs).toBeLessThan(30_000);
      // The operator reads of the outage once when it starts and once when it ends, per instance, and no stack.
      const said = logsSince(logs);
      expect(said.withStack).toBe(0);
      // Two lines for each log marked: with four of them the bound is 8.
      expect(said.aboutTheDatabase).toBeLessThanOrEqual(2 * logs.size);
      const game = await checkGame(databaseUrl, [run.record]);
      // Without acknowledged answers, zero lost and zero doubled would prove nothing.
      expect(game.acknowledged).toBeGreaterThan(0);
      expect(game).toMatchObject({ lost: 0, doubled: 0 });
    }, 150_000);
  });
}
