import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const APP = path.resolve(import.meta.dirname, '..');
const PLUGINS = ['@aparajita/capacitor-secure-storage', '@capacitor/app', '@capacitor/app-launcher', '@capacitor/share'];

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string, prefix = ''): string[] {
  return readdirSync(path.join(folder, prefix)).flatMap((name) => {
    const relative = path.join(prefix, name);
    return statSync(path.join(folder, relative)).isDirectory() ? filesUnder(folder, relative) : [relative];
  });
}

/** A generated file with its paths to node_modules cut to the package, which differ with the project's place. */
function withoutPlace(file: string): string {
  return readFileSync(file, 'utf8').replace(/(['"])[^'"\n]*node_modules\//g, '$1node_modules/');
}

/*
 * `cap sync` runs as a developer runs it, offline, on copies of the committed
 * projects, so the test leaves the working tree alone.
 */
describe('cap sync', () => {
  let scratch: string;
  let web: string;
  let android: string;
  let ios: string;

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-cap-sync-'));
    web = path.join(scratch, 'web');
    android = path.join(scratch, 'android');
    ios = path.join(scratch, 'ios');
    cpSync(path.join(APP, 'android'), android, { recursive: true, filter: (from) => !from.includes(`${path.sep}assets${path.sep}public`) });
    cpSync(path.join(APP, 'ios'), ios, { recursive: true, filter: (from) => !from.endsWith(`${path.sep}public`) });
    const env = { ...process.env, SERVICE_HOST: 'quiz.test', APP_OUT_DIR: web, CAP_WEB_DIR: web, CAP_ANDROID_PATH: android, CAP_IOS_PATH: ios };
    await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP, env });
    await run('npx', ['cap', 'sync'], { cwd: APP, env });
  }, 120_000);

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const shells = [
    ['Android', () => path.join(android, 'app/src/main/assets/public')],
    ['iOS', () => path.join(ios, 'App/App/public')],
  ] as const;

  it.each(shells)('copies the build into the %s project byte for byte, beside Capacitor’s own scripts', (_name, publicFolder) => {
    const built = filesUnder(web).sort();
    const copied = filesUnder(publicFolder()).sort();
    expect(built).toContain('index.html');
    expect(copied).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const file of built) {
      expect(readFileSync(path.join(publicFolder(), file)).equals(readFileSync(path.join(web, file))), file).toBe(true);
    }
  });

  it('registers the app’s plugins with both shells', () => {
    const androidPlugins = JSON.parse(readFileSync(path.join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    expect(androidPlugins.map((p) => p.pkg).sort()).toEqual(PLUGINS);
    const iosConfig = JSON.parse(readFileSync(path.join(ios, 'App/App/capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(iosConfig).toMatchObject({ appId: 'org.quorvel.app', appName: 'Quorvel' });
    expect(iosConfig.packageClassList).toEqual(['SecureStorage', 'AppPlugin', 'AppLauncherPlugin', 'SharePlugin']);
  });

  // A plugin added or removed without a sync would leave these behind.
  it.each(['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'])(
    'finds the committed %s as a sync makes it now',
    (file) => {
      const fresh = path.join(scratch, file);
      expect(withoutPlace(path.join(APP, file))).toBe(withoutPlace(fresh));
    },
  );
});
