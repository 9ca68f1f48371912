/*
 * Reads the phone projects' settings files from disk and expects the checkers to find no problems
 * in them. It then loosens one setting at a time in an in-memory copy and expects the checkers to
 * report it, which shows that an empty result means something. Nothing is written back, so the
 * cases do not affect one another.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { androidProblems, iosProblems, releaseBuildProblems, type AndroidFiles } from './shell_hardening';

const APP = path.resolve(import.meta.dirname, '..');
const ANDROID_MAIN = path.join(APP, 'android/app/src/main');
const read = (file: string) => readFileSync(file, 'utf8');

function androidFiles(): AndroidFiles {
  const folder = path.join(ANDROID_MAIN, 'res/xml');
  const xml = Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith('.xml'))
      .map((name) => [name.slice(0, -'.xml'.length), read(path.join(folder, name))]),
  );
  return { manifest: read(path.join(ANDROID_MAIN, 'AndroidManifest.xml')), xml };
}

describe('the Android shell as committed', () => {
  it('keeps app data out of backups and transfers, and traffic off cleartext and user-installed authorities', () => {
    expect(androidProblems(androidFiles())).toEqual([]);
  });

  it('leaves WebView debugging to debug builds only', () => {
    // Capacitor turns WebView debugging on exactly when the build is debuggable, unless the config says otherwise.
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).not.toBe(true);
    // A build file with no release block is reported as a problem too, so an empty list also means
    // the block was found.
    expect(releaseBuildProblems(read(path.join(APP, 'android/app/build.gradle')))).toEqual([]);
  });

  it('keeps requests on the WebView’s own fetch', () => {
    // An exact match, so leaving the entry out fails as well as enabling it.
    expect(capacitorConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
  });

  // Each edit that would undo a setting is caught, so the check above cannot pass by accident.
  const committed = androidFiles();
  // A replacement whose pattern is not found returns the text unchanged. The expected problem is
  // then missing and the case fails, so these patterns must keep up with the committed files.
  const edits: { name: string; edit: (files: AndroidFiles) => AndroidFiles; problem: RegExp }[] = [
    {
      name: 'backups allowed again, as `cap add` makes it',
      edit: (f) => ({ ...f, manifest: f.manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"') }),
      problem: /allowBackup/,
    },
    {
      name: 'the data extraction rules dropped',
      edit: (f) => ({ ...f, manifest: f.manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, '') }),
      problem: /transfer the app data/,
    },
    {
      name: 'device transfer of shared preferences let through',
      // The match begins at the device-transfer tag and runs lazily to the first sharedpref
      // exclusion after it. Putting $1 back restores everything except that exclusion, and an
      // earlier section keeps its own.
      edit: (f) => ({
        ...f,
        xml: {
          ...f.xml,
          data_extraction_rules: f.xml.data_extraction_rules!.replace(
            /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/,
            '$1',
          ),
        },
      }),
      problem: /device-transfer.*sharedpref/,
    },
    {
      name: 'cleartext allowed in the manifest',
      edit: (f) => ({ ...f, manifest: f.manifest.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"') }),
      problem: /usesCleartextTraffic/,
    },
    {
      name: 'user certificate authorities trusted',
      edit: (f) => ({
        ...f,
        xml: {
          ...f.xml,
          network_security_config: f.xml.network_security_config!.replace(
            '<certificates src="system" />',
            '<certificates src="system" />\n<certificates src="user" />',
          ),
        },
      }),
      problem: /other than the system/,
    },
    {
      name: 'cleartext to one host',
      // The base config still forbids cleartext here, so the problem has to come from the check of
      // each domain config.
      edit: (f) => ({
        ...f,
        xml: {
          ...f.xml,
          network_security_config: f.xml.network_security_config!.replace(
            '</network-security-config>',
            '<domain-config cleartextTrafficPermitted="true"><domain>quiz.test</domain></domain-config></network-security-config>',
          ),
        },
      }),
      problem: /domain config permits cleartext/,
    },
  ];
  it.each(edits)('notices $name', ({ edit, problem }) => {
    // Looks for one matching entry rather than comparing the whole list, so an edit may cause
    // further problems without failing its case.
    expect(androidProblems(edit(committed))).toContainEqual(expect.stringMatching(problem));
  });

  it('notices a debuggable release build', () => {
    // The new line goes straight after the opening brace because the checker reads the release
    // block only as far as the first closing brace.
    const gradle = read(path.join(APP, 'android/app/build.gradle')).replace('release {', 'release {\n            debuggable true');
    expect(releaseBuildProblems(gradle)).toEqual(['the release build is debuggable']);
  });
});

describe('the iOS shell as committed', () => {
  const infoPlist = read(path.join(APP, 'ios/App/App/Info.plist'));

  it('keeps App Transport Security on with no exceptions', () => {
    expect(iosProblems(infoPlist)).toEqual([]);
  });

  // The last two rows keep NSAllowsArbitraryLoads false, so only the key they add can be what the
  // checker reports.
  it.each([
    ['arbitrary loads', '<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>'],
    ['arbitrary loads in web content', '<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t\t<key>NSAllowsArbitraryLoadsInWebContent</key>\n\t\t<true/>'],
    ['an exception domain', '<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t\t<key>NSExceptionDomains</key>\n\t\t<dict><key>quiz.test</key><dict/></dict>'],
  ])('notices %s', (_name, settings) => {
    const loosened = infoPlist.replace(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/, settings);
    // Tells a pattern that no longer matches Info.plist apart from a checker that misses the
    // loosened setting.
    expect(loosened).not.toBe(infoPlist);
    expect(iosProblems(loosened)).not.toEqual([]);
  });
});
