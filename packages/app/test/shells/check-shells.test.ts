/*
 * Checks the Android and iOS projects, and the Capacitor configuration, against the settings
 * recorded for the shells. The committed projects must pass as they are. Each entry of a table
 * then takes one required item out of a temporary copy and expects the check to name it. Further
 * tests run the configuring step on such copies, to show that a repeat changes nothing and that
 * new hosts take the place of old ones. The last group covers how settings are worked out from
 * environment variables and earlier settings.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_LINK_PATHS } from '@tarivo/protocol';
import { build as buildPlist, parse as parsePlist } from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { checkCapacitorConfig, checkShells, type CheckedCapacitorConfig } from '../../shells/check-shells.ts';
import { configureShells } from '../../shells/configure-shells.ts';
import {
  ANDROID_OPTIONAL_FEATURES,
  ANDROID_PERMISSIONS,
  IOS_USAGE_DESCRIPTIONS,
  NOTIFICATION_ICON,
  androidDir,
  iosDir,
  iosEntitlements,
  readRecordedSettings,
  shellSettings,
  type PlistDict,
  type ShellSettings,
} from '../../shells/shell-config.ts';

/**
 * Read while the module loads, because the removal table and the it.each rows below are built from
 * these settings before any test runs.
 */
const recorded = readRecordedSettings();
if (recorded === null) throw new Error('packages/app/shells/shells.json is missing: run npm run shells.');
/**
 * The declared type leaves null out, so the code below can use the settings without checking
 * again.
 */
const settings: ShellSettings = recorded;

/**
 * Holds one directory at a time: a test that called copyProjects twice would lose track of the
 * first copy, and it would stay on disk.
 */
let temp: string | null = null;
// Runs after a failed test as well, so a broken case leaves no copy behind. Tests that made none
// find null and skip the removal.
afterEach(() => {
  if (temp) rmSync(temp, { recursive: true, force: true });
  temp = null;
});

/** A copy of the committed projects, without the copied web build. */
function copyProjects(): { android: string; ios: string } {
  temp = mkdtempSync(path.join(tmpdir(), 'tarivo-shells-'));
  // Matches whole path segments only: a folder named build is skipped, while app/build.gradle is
  // kept because a dot follows the word.
  const skip = /[/\\](public|build|node_modules)([/\\]|$)/;
  // The relative path gets a leading slash so that a folder directly under the root matches too.
  // Testing the relative path also keeps a parent folder named build, outside the project, from
  // excluding everything.
  const copy = (from: string, to: string) => cpSync(from, to, { recursive: true, filter: (source) => !skip.test(path.relative(from, source).replace(/^/, '/')) });
  const dirs = { android: path.join(temp, 'android'), ios: path.join(temp, 'ios') };
  copy(androidDir, dirs.android);
  copy(iosDir, dirs.ios);
  return dirs;
}

type Platform = 'android' | 'ios';
/**
 * One way to break a copied project, together with the words the check must then report.
 */
interface Removal {
  /** What the check must name. */
  item: string;
  /**
   * Picks the copied project to edit, and also the prefix expected on the reported problem.
   */
  platform: Platform;
  /**
   * Relative to the root of that platform's project.
   */
  file: string;
  /**
   * Gets the whole text of the file and returns the new one; null means that the file itself is
   * deleted.
   */
  edit: (text: string) => string | null;
}

const MANIFEST = 'app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'App/App/Info.plist';
const ENTITLEMENTS = 'App/App/App.entitlements';
const PROJECT = 'App/App.xcodeproj/project.pbxproj';

/** Drops the lines holding `needle`. */
const dropLine = (needle: string) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !line.includes(needle))
    .join('\n');

/** Drops the `nth` line (0-based) among those holding `needle`. */
const dropNthLine = (needle: string, nth: number) => (text: string) => {
  // Starts at -1 because the count goes up before it is compared, and only on lines holding the
  // needle. With nth 0 the first such line brings it to 0 and is dropped; the second brings it to
  // 1 and stays.
  let seen = -1;
  return text
    .split('\n')
    .filter((line) => !(line.includes(needle) && ++seen === nth))
    .join('\n');
};

/**
 * Parses and rebuilds the plist instead of cutting lines, since a key and its value sit on
 * separate lines and an array value spans several.
 */
const dropPlistKey = (key: string) => (text: string) => {
  const value = parsePlist(text) as PlistDict;
  delete value[key];
  return buildPlist(value);
};

/**
 * Rows spread from the shared tables and settings follow them, so a permission added there gets
 * its case here. Each item must be a substring of the problem reported. Needles include the quotes
 * around a value: dropping android:host="zembra.app" leaves a line for lien.zembra.app alone. The
 * two CODE_SIGN_ENTITLEMENTS rows rely on Debug coming before Release in the project file.
 */
const REMOVALS: Removal[] = [
  ...ANDROID_PERMISSIONS.map((p): Removal => ({ item: `permission ${p}`, platform: 'android', file: MANIFEST, edit: dropLine(`"${p}"`) })),
  ...ANDROID_OPTIONAL_FEATURES.map((f): Removal => ({ item: `optional feature ${f}`, platform: 'android', file: MANIFEST, edit: dropLine(`"${f}"`) })),
  { item: 'scheme zembraapp', platform: 'android', file: MANIFEST, edit: dropLine('android:scheme="zembraapp"') },
  { item: 'autoVerify', platform: 'android', file: MANIFEST, edit: (t) => t.replace(' android:autoVerify="true"', '') },
  ...settings.linkHosts.map((h): Removal => ({ item: `host ${h}`, platform: 'android', file: MANIFEST, edit: dropLine(`android:host="${h}"`) })),
  ...APP_LINK_PATHS.map(({ path: p }): Removal => ({ item: `path ${p}`, platform: 'android', file: MANIFEST, edit: dropLine(`="${p}" />`) })),
  { item: 'allowBackup off', platform: 'android', file: MANIFEST, edit: (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"') },
  { item: 'notification icon meta-data', platform: 'android', file: MANIFEST, edit: dropLine('default_notification_icon') },
  { item: `drawable ${NOTIFICATION_ICON}`, platform: 'android', file: `app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`, edit: () => null },
  { item: 'google-services.json from a build setting', platform: 'android', file: 'app/build.gradle', edit: (t) => t.replace(/\/\/ zembra:build-settings[\s\S]*\/\/ \/zembra:build-settings\n/, '') },
  { item: 'applicationId app.zembra', platform: 'android', file: 'app/build.gradle', edit: (t) => t.replace('applicationId "app.zembra"', 'applicationId "com.example"') },
  { item: 'app name Zembra', platform: 'android', file: 'app/src/main/res/values/strings.xml', edit: (t) => t.replace('>Zembra</string>', '>App</string>') },

  ...Object.keys(IOS_USAGE_DESCRIPTIONS).map((key): Removal => ({ item: key, platform: 'ios', file: INFO_PLIST, edit: dropPlistKey(key) })),
  { item: 'scheme zembraapp', platform: 'ios', file: INFO_PLIST, edit: dropPlistKey('CFBundleURLTypes') },
  { item: 'background mode remote-notification', platform: 'ios', file: INFO_PLIST, edit: dropPlistKey('UIBackgroundModes') },
  ...Object.keys(iosEntitlements(settings)).map((key): Removal => ({ item: `entitlement ${key}`, platform: 'ios', file: ENTITLEMENTS, edit: dropPlistKey(key) })),
  ...settings.linkHosts.map((h): Removal => ({ item: `applinks:${h}`, platform: 'ios', file: ENTITLEMENTS, edit: dropLine(`<string>applinks:${h}</string>`) })),
  { item: 'App/App.entitlements', platform: 'ios', file: ENTITLEMENTS, edit: () => null },
  { item: 'CODE_SIGN_ENTITLEMENTS in Debug', platform: 'ios', file: PROJECT, edit: dropNthLine('CODE_SIGN_ENTITLEMENTS', 0) },
  { item: 'CODE_SIGN_ENTITLEMENTS in Release', platform: 'ios', file: PROJECT, edit: dropNthLine('CODE_SIGN_ENTITLEMENTS', 1) },
];

describe('the committed phone shells', () => {
  it('declare everything the configuration table requires', () => {
    // Comparing with an empty list, not just its length, prints the problems on failure. The
    // removal cases below build on this: a problem already present could satisfy them without the
    // removal being noticed.
    expect(checkShells({ android: androidDir, ios: iosDir }, settings)).toEqual([]);
    expect(checkCapacitorConfig(capacitorConfig)).toEqual([]);
  });

  it.each(REMOVALS.map((r) => [`${r.platform}: ${r.item}`, r] as const))('without %s, the check fails naming it', (_name, removal) => {
    const dirs = copyProjects();
    const file = path.join(dirs[removal.platform], removal.file);
    const before = readFileSync(file, 'utf8');
    const after = removal.edit(before);
    if (after === null) rmSync(file);
    else {
      // Catches an edit that no longer matches anything; the check would otherwise run on an
      // untouched copy.
      expect(after).not.toBe(before);
      writeFileSync(file, after);
    }
    const problems = checkShells(dirs, settings);
    const label = removal.platform === 'android' ? 'Android:' : 'iOS:';
    // The platform prefix matters because some items, such as the scheme zembraapp, exist on both
    // sides. Other problems may be reported alongside, as one removal can break several
    // requirements.
    expect(problems.filter((p) => p.startsWith(label) && p.includes(removal.item))).not.toEqual([]);
  });
});

describe('the Capacitor configuration check', () => {
  const plugins = capacitorConfig.plugins ?? {};
  // Replaces the plugin's whole entry, without merging, so a row must spell out whatever should
  // stay valid. The imported configuration is left unchanged for the other rows.
  const withPlugin = (name: string, value: Record<string, unknown>): CheckedCapacitorConfig => ({ ...capacitorConfig, plugins: { ...plugins, [name]: value } });
  // A provider left out does not count as off: the first row has no facebook key, and the check
  // must still report it.
  it.each([
    ['SocialLogin provider facebook off', withPlugin('SocialLogin', { providers: { google: true, apple: true, twitter: false } })],
    ['SocialLogin provider twitter off', withPlugin('SocialLogin', { providers: { google: true, apple: true, facebook: false, twitter: true } })],
    ['SocialLogin provider apple on', withPlugin('SocialLogin', { providers: { google: true, apple: false, facebook: false, twitter: false } })],
    ['SocialLogin provider google on', withPlugin('SocialLogin', {})],
    [`LocalNotifications smallIcon ${NOTIFICATION_ICON}`, withPlugin('LocalNotifications', { smallIcon: 'ic_launcher' })],
    ['appId app.zembra', { ...capacitorConfig, appId: 'com.example' }],
  ])('fails on a missing %s', (item, config) => {
    expect(checkCapacitorConfig(config).filter((p) => p.includes(item))).not.toEqual([]);
  });
});

describe('writing the configuration', () => {
  it('changes nothing in projects it has configured already', () => {
    const dirs = copyProjects();
    const files = [
      [dirs.android, MANIFEST],
      [dirs.android, 'app/build.gradle'],
      [dirs.ios, INFO_PLIST],
      [dirs.ios, ENTITLEMENTS],
      [dirs.ios, PROJECT],
    ].map(([dir, file]) => path.join(dir, file));
    // Compared as text, so even a change in whitespace or key order would fail.
    const before = files.map((f) => readFileSync(f, 'utf8'));
    configureShells(dirs, settings);
    expect(files.map((f) => readFileSync(f, 'utf8'))).toEqual(before);
  });

  it('replaces the hosts of an earlier run instead of adding to them', () => {
    const dirs = copyProjects();
    const other: ShellSettings = { serverUrl: 'https://autre.example', linkHosts: ['autre.example'] };
    configureShells(dirs, other);
    // The second run would expose entries that pile up when the same hosts are written again.
    configureShells(dirs, other);
    expect(checkShells(dirs, other)).toEqual([]);
    const manifest = readFileSync(path.join(dirs.android, MANIFEST), 'utf8');
    const entitlements = readFileSync(path.join(dirs.ios, ENTITLEMENTS), 'utf8');
    for (const host of settings.linkHosts) {
      expect(manifest).not.toContain(`"${host}"`);
      // The closing < ends the match at the full host, so a longer host that merely begins the
      // same way is not mistaken for it.
      expect(entitlements).not.toContain(`applinks:${host}<`);
    }
    expect(manifest.match(/android:autoVerify="true"/g)).toHaveLength(1);
    // One for Debug and one for Release, still two after both runs.
    expect(readFileSync(path.join(dirs.ios, PROJECT), 'utf8').match(/CODE_SIGN_ENTITLEMENTS/g)).toHaveLength(2);
  });
});

describe('the settings of a generation', () => {
  const saved: ShellSettings = { serverUrl: 'https://zembra.app', linkHosts: ['zembra.app', 'lien.zembra.app'] };
  it.each([
    ['the recorded ones without a setting', {}, saved, saved],
    ['hosts derived from a new server address', { TARIVO_SHELL_SERVER_URL: 'https://exemple.ml/' }, saved, { serverUrl: 'https://exemple.ml', linkHosts: ['exemple.ml', 'www.exemple.ml'] }],
    ['hosts as given', { TARIVO_SHELL_SERVER_URL: 'https://api.exemple.ml', TARIVO_SHELL_LINK_HOSTS: 'Exemple.ml, exemple.ml,www.exemple.ml' }, null, { serverUrl: 'https://api.exemple.ml', linkHosts: ['exemple.ml', 'www.exemple.ml'] }],
  ])('%s', (_name, env, prior, expected) => {
    expect(shellSettings(env, prior)).toEqual(expected);
  });

  it.each([
    ['no server address', {}, /TARIVO_SHELL_SERVER_URL manque/],
    ['a plain http address', { TARIVO_SHELL_SERVER_URL: 'http://exemple.ml' }, /https/],
    ['a host that is no host', { TARIVO_SHELL_SERVER_URL: 'https://exemple.ml', TARIVO_SHELL_LINK_HOSTS: 'exemple.ml/produit' }, /hôte invalide/],
  ])('refuses %s', (_name, env, message) => {
    // Earlier settings are null here because, with saved ones, an empty environment is accepted,
    // as the first row above shows.
    expect(() => shellSettings(env, null)).toThrow(message);
  });
});
