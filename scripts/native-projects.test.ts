/*
 * Tests the release settings of the Android and iOS projects against the files in the repository.
 * The checks must find nothing wrong in the files as they stand; then each case changes one file's
 * text in memory and expects a matching problem, which shows that the check really notices the
 * loss. The files on disk are never written. Further tests read the pixels of the launcher icons,
 * the Capacitor configuration and the functions that write version numbers.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import config from '../capacitor.config';
import {
  ANDROID_MANIFEST,
  ANDROID_RES,
  GRADLE,
  INFO_PLIST,
  LOCATION_TEXT,
  XCODE_PROJECT,
  nativeConfigProblems,
  plistEntries,
  readFromRepository,
  repositoryRoot,
  type ReadFile,
} from './native-config';
import { buildNumber, withGradleVersion, withXcodeVersion } from './native-version';

/** The repository's files with one file changed. */
function withChange(file: string, change: (text: string) => string): ReadFile {
  // Paths are compared as exact strings, so `file` must be spelled as the checks ask for it. An
  // absent file stays null and never reaches `change`.
  return (p) => {
    const text = readFromRepository(p);
    return p === file && text !== null ? change(text) : text;
  };
}

const NETWORK_RULES = `${ANDROID_RES}/xml/network_security_config.xml`;
const BACKUP_RULES = `${ANDROID_RES}/xml/backup_rules.xml`;
const EXTRACTION_RULES = `${ANDROID_RES}/xml/data_extraction_rules.xml`;

describe('native projects in the repository', () => {
  it('hold the permissions, usage texts, HTTPS-only and backup rules, and the version of package.json', () => {
    // The baseline for the cases below: since the untouched files give no problems, whatever a
    // case reports comes from its change.
    expect(nativeConfigProblems(readFromRepository)).toEqual([]);
    const plist = plistEntries(readFromRepository(INFO_PLIST)!);
    expect(plist.get('NSLocationWhenInUseUsageDescription')).toBe(LOCATION_TEXT);
    // The property list takes its version from the Xcode build setting, so a version change has to
    // touch only the project file.
    expect(plist.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(readFromRepository(GRADLE)).toMatch(/applicationId "com\.tolvane\.auditor"/);
    expect(readFromRepository(XCODE_PROJECT)).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = com\.tolvane\.auditor;/);
  });

  // Drops every line that matches, along with anything else on it, so the files must keep each
  // such attribute or element on its own line. The patterns have no g flag, which would make
  // test() remember its position between lines.
  const removeLine = (pattern: RegExp) => (text: string) => text.split('\n').filter((l) => !pattern.test(l)).join('\n');
  // Key and string go together: entries are read as pairs, and a leftover half would shift all the
  // pairs after it.
  const removePlistKey = (key: string) => (text: string) => text.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`), '');
  // A change that matches nothing leaves the text as it was, so no problem is reported and the
  // case fails instead of passing unnoticed.
  const cases: Array<{ name: string; file: string; change: (text: string) => string; problem: RegExp }> = [
    { name: 'the fine location permission', file: ANDROID_MANIFEST, change: removeLine(/ACCESS_FINE_LOCATION/), problem: /ACCESS_FINE_LOCATION is not declared/ },
    { name: 'the notifications permission', file: ANDROID_MANIFEST, change: removeLine(/POST_NOTIFICATIONS/), problem: /POST_NOTIFICATIONS is not declared/ },
    {
      name: 'a microphone permission nobody uses',
      file: ANDROID_MANIFEST,
      change: (t) => t.replace('</manifest>', '<uses-permission android:name="android.permission.RECORD_AUDIO" /></manifest>'),
      problem: /RECORD_AUDIO is declared but not needed/,
    },
    { name: 'the cleartext rule', file: ANDROID_MANIFEST, change: removeLine(/usesCleartextTraffic/), problem: /usesCleartextTraffic/ },
    { name: 'cleartext allowed', file: NETWORK_RULES, change: (t) => t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), problem: /cleartext is not refused/ },
    {
      name: 'cleartext for one domain',
      file: NETWORK_RULES,
      // The base rule still refuses cleartext here, so only the check of the single domain
      // sections can report this.
      change: (t) => t.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config></network-security-config>'),
      problem: /cleartext is allowed for some domains/,
    },
    { name: 'the backup rules', file: ANDROID_MANIFEST, change: removeLine(/fullBackupContent/), problem: /no backup rules/ },
    { name: 'the extraction rules', file: ANDROID_MANIFEST, change: removeLine(/dataExtractionRules/), problem: /no data extraction rules/ },
    { name: 'the database exclusion', file: BACKUP_RULES, change: removeLine(/domain="database"/), problem: /full-backup-content: the database domain is not excluded/ },
    {
      name: 'the preferences exclusion from cloud backups',
      file: EXTRACTION_RULES,
      // Replaces the first occurrence only. The case therefore relies on cloud-backup standing
      // before device-transfer in the file.
      change: (t) => t.replace('<exclude domain="sharedpref" path="." />', ''),
      problem: /cloud-backup: the sharedpref domain is not excluded/,
    },
    {
      name: 'the whole database domain (one file only)',
      file: EXTRACTION_RULES,
      // An exclusion counts only for a whole domain, with the path "." or none. Naming one file
      // therefore leaves the database domain reported as not excluded.
      change: (t) => t.replaceAll('<exclude domain="database" path="." />', '<exclude domain="database" path="tolvaneSQLite.db" />'),
      problem: /device-transfer: the database domain is not excluded/,
    },
    { name: 'the location usage text', file: INFO_PLIST, change: removePlistKey('NSLocationWhenInUseUsageDescription'), problem: /NSLocationWhenInUseUsageDescription is missing/ },
    {
      name: 'the wording of the location text',
      file: INFO_PLIST,
      // The apostrophe may stand in the file as an entity or as itself, so both spellings are
      // tried. Only a first occurrence changes, and the pattern accepts whichever location key
      // that belongs to.
      change: (t) => t.replace(`<string>${LOCATION_TEXT.replace("'", '&apos;')}</string>`, '<string>Location</string>').replace(`<string>${LOCATION_TEXT}</string>`, '<string>Location</string>'),
      problem: /NSLocation\w+UsageDescription is "Location"/,
    },
    { name: 'the camera usage text', file: INFO_PLIST, change: removePlistKey('NSCameraUsageDescription'), problem: /NSCameraUsageDescription is missing/ },
    {
      name: 'the wording of the camera text',
      file: INFO_PLIST,
      change: (t) => t.replace('<string>User can use camera', '<string>We use the camera'),
      problem: /NSCameraUsageDescription is "We use the camera/,
    },
    { name: 'the photo library usage text', file: INFO_PLIST, change: removePlistKey('NSPhotoLibraryUsageDescription'), problem: /NSPhotoLibraryUsageDescription is missing/ },
    { name: 'the microphone usage text', file: INFO_PLIST, change: removePlistKey('NSMicrophoneUsageDescription'), problem: /NSMicrophoneUsageDescription is missing/ },
    {
      name: 'arbitrary loads',
      file: INFO_PLIST,
      // The first dict is the root one, so the new key lands at the top level, where the check
      // looks for it.
      change: (t) => t.replace('<dict>', '<dict>\n\t<key>NSAppTransportSecurity</key>\n\t<dict><key>NSAllowsArbitraryLoads</key><true/></dict>'),
      problem: /NSAllowsArbitraryLoads allows plain HTTP/,
    },
    { name: 'the Android version in step', file: GRADLE, change: (t) => withGradleVersion(t, '0.9.0'), problem: /versionName is 0\.9\.0/ },
    { name: 'the iOS version in step', file: XCODE_PROJECT, change: (t) => withXcodeVersion(t, '0.9.0'), problem: /MARKETING_VERSION is 0\.9\.0/ },
  ];

  it.each(cases)('are reported when they lose $name', ({ file, change, problem }) => {
    // One matching problem is enough, because a single change can cause several, such as the same
    // missing exclusion in two backup sections.
    const problems = nativeConfigProblems(withChange(file, change));
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it('carry icons and splash screens generated from assets/logo.svg', () => {
    for (const file of [
      'assets/logo.svg',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany.png',
      `${ANDROID_RES}/mipmap-xxxhdpi/ic_launcher.png`,
      `${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`,
      `${ANDROID_RES}/drawable/splash.png`,
    ]) {
      // The second argument names the missing file in the failure message.
      expect(existsSync(path.join(repositoryRoot, file)), file).toBe(true);
    }
  });
});

describe('Android launcher icons before adaptive icons', () => {
  it('stand on the icon background, the round one cut to a circle', async () => {
    // Takes x and y as fractions from 0 to 1, so one point suits every icon size. For 48 by 48
    // pixels, (0.02, 0.5) is column 1, row 24: (24 * 48 + 1) * 4 + 3 = 4615, the alpha byte of
    // that pixel.
    const alphaAt = async (file: string, x: number, y: number) => {
      const { data, info } = await sharp(path.join(repositoryRoot, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return data[(Math.round(y * (info.height - 1)) * info.width + Math.round(x * (info.width - 1))) * info.channels + 3];
    };
    // The pattern ends at "dpi", which leaves out mipmap-anydpi-v26 with its XML icon.
    const densities = readdirSync(path.join(repositoryRoot, ANDROID_RES)).filter((d) => /^mipmap-[a-z]+dpi$/.test(d));
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(densities.length).toBeGreaterThanOrEqual(5);
    for (const d of densities) {
      expect(await alphaAt(`${ANDROID_RES}/${d}/ic_launcher.png`, 0.02, 0.5), d).toBe(255);
      // At 48 pixels this is column 5, about 19 from the centre and inside the radius of 24. The
      // corner below is about 34 away, so the circle must have cut it off.
      expect(await alphaAt(`${ANDROID_RES}/${d}/ic_launcher_round.png`, 0.1, 0.5), d).toBe(255);
      expect(await alphaAt(`${ANDROID_RES}/${d}/ic_launcher_round.png`, 0, 0), d).toBe(0);
    }
  });
});

describe('Capacitor configuration for release', () => {
  it('loads the bundle from the app, over HTTPS only, and encrypts the device database', () => {
    // An empty VITE_STORE_ID falls back to the default as well, because of the ||.
    expect(config.appId).toBe(process.env.VITE_STORE_ID || 'com.tolvane.auditor');
    expect(config.webDir).toBe('dist/app');
    // With a server URL the app would load its pages from that address instead of from webDir.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);
    // Absent: Capacitor allows web debugging in debug builds only.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    // Compares only the settings named here; others may be added to the plugin freely.
    expect(config.plugins?.CapacitorSQLite).toMatchObject({ androidIsEncryption: true, iosIsEncryption: true, iosDatabaseLocation: 'Library/CapacitorDatabase' });
  });
});

describe('native version numbers', () => {
  // Two digits each for minor and patch: 12.99.99 gives 120000 + 9900 + 99. A suffix is ignored,
  // so 2.0.1-beta.1 gets the same number as 2.0.1.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['12.99.99', 129999],
    ['2.0.1-beta.1', 20001],
  ])('%s builds as %i', (version, build) => {
    expect(buildNumber(version)).toBe(build);
  });

  // The first two are not major.minor.patch. The third would give 10000 + 10000 = 20000, the
  // number of 2.0.0.
  it.each(['1.0', 'one', '1.100.0'])('refuses %s', (version) => {
    expect(() => buildNumber(version)).toThrow();
  });

  it('writes the version into the Gradle and Xcode settings', () => {
    // The setting must follow a line break, as in the real file, for the pattern to find it.
    // Comparing the whole text also shows that the indentation survives.
    const gradle = withGradleVersion('    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }', '2.4.1');
    expect(gradle).toBe('    defaultConfig {\n        versionCode 20401\n        versionName "2.4.1"\n    }');
    // Each setting appears twice because the Xcode replacement has to reach every occurrence,
    // while the Gradle one changes the first.
    const xcode = withXcodeVersion('CURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;', '2.4.1');
    expect(xcode).toBe('CURRENT_PROJECT_VERSION = 20401;\nMARKETING_VERSION = 2.4.1;\nCURRENT_PROJECT_VERSION = 20401;\nMARKETING_VERSION = 2.4.1;');
  });
});
