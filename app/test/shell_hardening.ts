import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';

/**
 * Checks of the phone shells' platform settings that keep the player's data
 * on the device and its traffic on verified TLS. Each gives the problems it
 * finds, so a failing test names every one of them.
 */

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Every place an Android backup or transfer can take files from. */
export const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;

function parseXml(text: string, what: string): Element {
  const root = new DOMParser().parseFromString(text, 'text/xml').documentElement;
  if (!root) throw new Error(`${what} is not XML`);
  return root;
}

function children(parent: Element, name: string): Element[] {
  return Array.from(parent.getElementsByTagName(name));
}

/** The file name of an "@xml/name" reference, or undefined for anything else. */
function xmlResource(reference: string | null): string | undefined {
  return reference?.match(/^@xml\/([A-Za-z0-9_]+)$/)?.[1];
}

export interface AndroidFiles {
  manifest: string;
  /** The texts of res/xml, by file name without ".xml". */
  xml: Readonly<Record<string, string>>;
}

export function androidProblems({ manifest, xml }: AndroidFiles): string[] {
  const problems: string[] = [];
  const application = children(parseXml(manifest, 'AndroidManifest.xml'), 'application')[0];
  if (!application) return ['the manifest has no <application>'];
  const attribute = (name: string) => application.getAttributeNS(ANDROID_NS, name);

  if (attribute('allowBackup') !== 'false') problems.push('android:allowBackup is not "false"');
  if (attribute('usesCleartextTraffic') === 'true') problems.push('android:usesCleartextTraffic is "true"');
  if (attribute('debuggable') === 'true') problems.push('android:debuggable is "true"');

  const rulesName = xmlResource(attribute('dataExtractionRules'));
  const rules = rulesName === undefined ? undefined : xml[rulesName];
  if (rules === undefined) {
    problems.push('no data extraction rules, so Android 12 and later still transfer the app data to a new device');
  } else {
    const root = parseXml(rules, 'the data extraction rules');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const found = children(root, section)[0];
      if (!found) {
        problems.push(`the data extraction rules have no <${section}>`);
        continue;
      }
      if (children(found, 'include').length > 0) problems.push(`<${section}> includes files`);
      const excluded = new Set(
        children(found, 'exclude')
          .filter((e) => e.getAttribute('path') === '.')
          .map((e) => e.getAttribute('domain')),
      );
      for (const domain of BACKUP_DOMAINS) {
        if (!excluded.has(domain)) problems.push(`<${section}> does not exclude the whole "${domain}" domain`);
      }
    }
  }

  const networkName = xmlResource(attribute('networkSecurityConfig'));
  const network = networkName === undefined ? undefined : xml[networkName];
  if (network === undefined) {
    problems.push('no network security config');
  } else {
    const root = parseXml(network, 'the network security config');
    const base = children(root, 'base-config')[0];
    if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') problems.push('the base config permits cleartext');
    for (const domain of children(root, 'domain-config')) {
      if (domain.getAttribute('cleartextTrafficPermitted') === 'true') problems.push('a domain config permits cleartext');
    }
    const anchors = children(root, 'certificates').map((c) => c.getAttribute('src'));
    if (anchors.some((src) => src !== 'system')) problems.push('certificates other than the system ones are trusted');
    if (!base || children(base, 'certificates').length === 0) problems.push('the base config does not name its trust anchors');
  }
  return problems;
}

/** Gradle's release block, which must not make the app debuggable (that would turn WebView debugging on). */
export function releaseBuildProblems(appBuildGradle: string): string[] {
  const release = appBuildGradle.match(/release\s*\{([^}]*)\}/)?.[1];
  if (release === undefined) return ['app/build.gradle has no release build type'];
  return /debuggable\s*(=\s*)?true/.test(release) ? ['the release build is debuggable'] : [];
}

/** Keys that loosen App Transport Security, for all loads or some. */
const ATS_EXCEPTIONS = [
  'NSAllowsArbitraryLoads',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsArbitraryLoadsInWebContent',
  'NSAllowsLocalNetworking',
  'NSExceptionDomains',
];

export function iosProblems(infoPlist: string): string[] {
  const info = plist.parse(infoPlist) as Record<string, unknown>;
  const ats = info.NSAppTransportSecurity;
  if (ats === undefined) return [];
  if (typeof ats !== 'object' || ats === null) return ['NSAppTransportSecurity is not a dictionary'];
  const settings = ats as Record<string, unknown>;
  return ATS_EXCEPTIONS.filter((key) => key in settings && settings[key] !== false).map(
    (key) => `NSAppTransportSecurity sets ${key}`,
  );
}
