import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-build-output-'));

interface BuildRun {
  code: number | null;
  stdout: string;
  stderr: string;
  outDir: string;
}

/** `npm run build` as a person runs it, with npm's own lines left out so that only the build's remain. */
function build(name: string, setting: Record<string, string>): Promise<BuildRun> {
  const outDir = path.join(scratch, name);
  const { SERVICE_HOST: _host, SERVICE_SCHEME: _scheme, ...env } = process.env;
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'build', '--', '--bypass-lock'],
      { cwd: APP, env: { ...env, ...setting, APP_OUT_DIR: outDir } },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr, outDir }),
    );
  });
}

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the app build', () => {
  it('prints its summary of the files written and no notes or warnings', async () => {
    const run = await build('good', { SERVICE_HOST: 'quiz.test' });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/index\.html\s+[0-9.]+ kB/);
    expect(run.stdout).toContain('✓ built in');
    const noise = run.stdout.split('\n').filter((line) => /\[plugin |NOTE|warning|\(!\)/i.test(line));
    expect(noise).toEqual([]);
  }, 60_000);

  it('writes beside index.html a document that runs the same script from a file, and nothing else different', async () => {
    const run = await build('worker-document', { SERVICE_HOST: 'quiz.test' });
    expect(run.code).toBe(0);
    const index = readFileSync(path.join(run.outDir, 'index.html'), 'utf8');
    const start = readFileSync(path.join(run.outDir, 'start.html'), 'utf8');
    const inline = /<script type="module"[^>]*>([\s\S]*?)<\/script>/.exec(index);
    const external = /<script type="module" src="\.\/(assets\/[^"]+\.js)"><\/script>/.exec(start);
    expect(inline?.[1]?.length).toBeGreaterThan(1000);
    expect(external).not.toBeNull();
    expect(readFileSync(path.join(run.outDir, external![1]!), 'utf8')).toBe(inline![1]);
    expect(start.replace(external![0], '')).toBe(index.replace(inline![0], ''));
    // The worker keeps both, and answers a start with the one whose script it keeps compiled.
    const worker = readFileSync(path.join(run.outDir, 'sw.js'), 'utf8');
    for (const name of ['index.html', 'start.html', external![1]!]) expect(worker).toMatch(new RegExp(`"?url"?:\\s*"${name.replace(/[.]/g, '\\.')}"`));
    expect(worker).toMatch(/createHandlerBoundToURL\("start\.html"\)/);
  }, 60_000);

  it.each([
    [{ SERVICE_HOST: 'bad host' }, 'SERVICE_HOST must be a host name, optionally with ":port"; got "bad host"'],
    [{ SERVICE_HOST: 'http://x' }, 'SERVICE_HOST must be a host name, optionally with ":port"; got "http://x"'],
    [{ SERVICE_HOST: 'quiz.test:0' }, 'SERVICE_HOST has a port outside 1-65535; got "quiz.test:0"'],
    [{ SERVICE_HOST: 'quiz.test', SERVICE_SCHEME: 'http' }, 'SERVICE_SCHEME=http is only allowed for a loopback host (localhost, 127.0.0.1, [::1]); got "quiz.test"'],
  ])('refuses %o with its one-line reason, no stack, and writes nothing', async (setting, reason) => {
    const run = await build(`refused-${Object.values(setting).join('-').replace(/\W+/g, '_')}`, setting);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toBe(`${reason}\n`);
    expect(run.stdout).toBe('');
    expect(existsSync(run.outDir)).toBe(false);
  }, 60_000);
});
