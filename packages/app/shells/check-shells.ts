/*
 * Compares the generated Android and iOS projects, and the Capacitor configuration, with the
 * tables of shell-config.ts, and returns one line of text per mismatch; an empty array is a pass.
 * Problems are collected instead of thrown, so one run lists them together, though an unreadable
 * manifest or Info.plist, or a missing main activity, ends that platform's check early. The small
 * readers turn a missing or malformed file into null, which the checks report as a problem.
 * Nothing is kept between calls: the expected hosts come from the settings passed in, which must
 * be those the projects were generated with.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { parse as parsePlist, type PlistValue } from 'plist';
import { androidFiles, iosFiles } from './configure-shells.ts';
import {
  ANDROID_OPTIONAL_FEATURES,
  ANDROID_PERMISSIONS,
  APP_ID,
  APP_NAME,
  IOS_BACKGROUND_MODES,
  IOS_ENTITLEMENTS_FILE,
  IOS_USAGE_DESCRIPTIONS,
  LINK_SCHEME,
  NOTIFICATION_ICON,
  androidLinkPaths,
  iosEntitlements,
  type PlistDict,
  type ShellSettings,
} from './shell-config.ts';

/**
 * Reads the committed native projects back and names every required item they lack. It needs
 * neither the Capacitor CLI nor a native tool chain, so `npm test` runs it everywhere.
 */

export interface ShellsUnderCheck {
  android: string;
  ios: string;
}

/** The part of capacitor.config.ts that the shells depend on. */
export interface CheckedCapacitorConfig {
  appId: string;
  appName: string;
  /**
   * Optional so that a configuration without plugins is reported as problems rather than failing
   * on a property access.
   */
  plugins?: Record<string, Record<string, unknown>>;
}

/**
 * Null means the file is absent; an empty file gives an empty string, so callers can tell the two
 * apart.
 */
function read(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function parseXml(text: string): Element | null {
  try {
    // The silent handler keeps parser reports off the console; a parse that throws, or a document
    // without a root, ends as null.
    return new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/xml').documentElement ?? null;
  } catch {
    return null;
  }
}

/**
 * Finds descendants at any depth, not just direct children: that is how activities inside the
 * application element are reached from the manifest root. The copy into an array gives callers
 * filter, find and some.
 */
function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

const attr = (el: Element, name: string) => el.getAttribute(name);

/**
 * Android opens a link from a browser only through a filter with the VIEW action and both
 * categories, so a filter lacking one of the three, such as the launcher's, is left out and its
 * data cannot satisfy the link checks.
 */
function viewFilters(activity: Element): Element[] {
  return children(activity, 'intent-filter').filter((f) => {
    const categories = children(f, 'category').map((c) => attr(c, 'android:name'));
    return (
      children(f, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW') &&
      categories.includes('android.intent.category.DEFAULT') &&
      categories.includes('android.intent.category.BROWSABLE')
    );
  });
}

export function checkAndroid(dir: string, settings: ShellSettings): string[] {
  const problems: string[] = [];
  const files = androidFiles(dir);
  const text = read(files.manifest);
  const manifest = text === null ? null : parseXml(text);
  if (manifest === null) return [`Android: AndroidManifest.xml manquant ou illisible`];

  const declared = new Set(children(manifest, 'uses-permission').map((p) => attr(p, 'android:name')));
  for (const permission of ANDROID_PERMISSIONS) if (!declared.has(permission)) problems.push(`Android: permission ${permission}`);
  const features = children(manifest, 'uses-feature');
  for (const feature of ANDROID_OPTIONAL_FEATURES) {
    // The attribute must be written out as "false": Android treats a declared feature without it
    // as required.
    if (!features.some((f) => attr(f, 'android:name') === feature && attr(f, 'android:required') === 'false')) problems.push(`Android: optional feature ${feature}`);
  }

  const activity = children(manifest, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
  // The link checks need this activity, so the run stops here but keeps the permission and feature
  // problems already found.
  if (!activity) return [...problems, 'Android: activity .MainActivity'];
  const filters = viewFilters(activity);
  const dataOf = (f: Element) => children(f, 'data');
  if (!filters.some((f) => dataOf(f).some((d) => attr(d, 'android:scheme') === LINK_SCHEME))) problems.push(`Android: scheme ${LINK_SCHEME}`);

  // Verified links: one filter, verified, over https, on every host and every path.
  const verified = filters.filter((f) => dataOf(f).some((d) => attr(d, 'android:scheme') === 'https'));
  if (!verified.some((f) => attr(f, 'android:autoVerify') === 'true')) problems.push('Android: autoVerify on the https links');
  // Hosts and paths may sit in separate data elements, so these are pooled and each expected value
  // is looked up on its own.
  const linkData = verified.filter((f) => attr(f, 'android:autoVerify') === 'true').flatMap(dataOf);
  for (const host of settings.linkHosts) {
    if (!linkData.some((d) => attr(d, 'android:host') === host)) problems.push(`Android: host ${host}`);
  }
  for (const { attribute, value } of androidLinkPaths()) {
    // The attribute counts as well as the value: a path expected under android:pathPrefix is not
    // satisfied by the same text under android:path.
    if (!linkData.some((d) => attr(d, attribute) === value)) problems.push(`Android: path ${value}`);
  }

  const application = children(manifest, 'application')[0];
  // A missing attribute is a problem too, because Android allows backup by default.
  if (!application || attr(application, 'android:allowBackup') !== 'false') problems.push('Android: allowBackup off');
  const iconMeta = application && children(application, 'meta-data').find((m) => attr(m, 'android:name') === 'com.google.firebase.messaging.default_notification_icon');
  if (!iconMeta || attr(iconMeta, 'android:resource') !== `@drawable/${NOTIFICATION_ICON}`) problems.push('Android: notification icon meta-data');
  if (!existsSync(files.notificationIcon)) problems.push(`Android: drawable ${NOTIFICATION_ICON}`);
  if (!existsSync(path.join(dir, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'))) problems.push('Android: launcher icon');

  // A missing file becomes empty text, so the checks below report their items instead of throwing.
  const gradle = read(files.buildGradle) ?? '';
  // The dots are escaped so that they match literally: app.zembra becomes app\.zembra, which
  // "appXzembra" does not match.
  if (!new RegExp(`applicationId "${APP_ID.replace(/\./g, '\\.')}"`).test(gradle)) problems.push(`Android: applicationId ${APP_ID}`);
  if (!gradle.includes("findProperty('googleServicesJson')") || !gradle.includes('TARIVO_GOOGLE_SERVICES_JSON')) problems.push('Android: google-services.json from a build setting');
  if (!(read(files.strings) ?? '').includes(`<string name="app_name">${APP_NAME}</string>`)) problems.push(`Android: app name ${APP_NAME}`);
  return problems;
}

function readPlist(file: string): PlistDict | null {
  const text = read(file);
  if (text === null) return null;
  try {
    const value = parsePlist(text);
    // Arrays, dates and binary data are objects to typeof as well, so each is excluded before the
    // cast to a dictionary.
    return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !Buffer.isBuffer(value) ? (value as PlistDict) : null;
  } catch {
    return null;
  }
}

/**
 * A missing or non-array value gives an empty list, so a lookup in it simply reports the item as
 * absent.
 */
const strings = (value: PlistValue | undefined): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export function checkIos(dir: string, settings: ShellSettings): string[] {
  const problems: string[] = [];
  const files = iosFiles(dir);
  const info = readPlist(files.infoPlist);
  if (info === null) return ['iOS: Info.plist manquant ou illisible'];
  for (const [key, text] of Object.entries(IOS_USAGE_DESCRIPTIONS)) {
    // The wording is compared exactly: editing a description in shell-config.ts fails this check
    // until the projects are generated again.
    if (info[key] !== text) problems.push(`iOS: ${key}`);
  }
  const schemes = (Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : []).flatMap((t) =>
    typeof t === 'object' && t !== null && !Array.isArray(t) && !(t instanceof Date) && !Buffer.isBuffer(t) ? strings((t as PlistDict).CFBundleURLSchemes) : [],
  );
  if (!schemes.includes(LINK_SCHEME)) problems.push(`iOS: scheme ${LINK_SCHEME}`);
  for (const mode of IOS_BACKGROUND_MODES) if (!strings(info.UIBackgroundModes).includes(mode)) problems.push(`iOS: background mode ${mode}`);
  if (info.CFBundleDisplayName !== APP_NAME) problems.push(`iOS: display name ${APP_NAME}`);

  const entitlements = readPlist(files.entitlements);
  if (entitlements === null) problems.push(`iOS: ${IOS_ENTITLEMENTS_FILE}`);
  else {
    for (const [key, expected] of Object.entries(iosEntitlements(settings))) {
      const actual = entitlements[key];
      // A list must contain each expected item and may hold others. A single value only has to be
      // a non-empty string, so aps-environment passes with "production" although the table says
      // "development".
      if (Array.isArray(expected)) {
        for (const item of expected) if (!strings(actual).includes(item)) problems.push(`iOS: entitlement ${key} ${item}`);
      } else if (typeof actual !== 'string' || actual === '') problems.push(`iOS: entitlement ${key}`);
    }
  }

  const project = read(files.project) ?? '';
  // The captured tabs tie the closing name line to the indentation of its isa line, so deeper
  // build settings cannot end the match early. Filtering on the Info.plist path then keeps the App
  // target's configurations.
  const configurations = [...project.matchAll(/(\t+)isa = XCBuildConfiguration;[\s\S]*?\n\1name = ([^;]+);/g)].filter((m) => m[0].includes('INFOPLIST_FILE = App/Info.plist;'));
  // Without this, a project file that is missing or matches nothing would pass, since the loop
  // below would have nothing to visit.
  if (configurations.length === 0) problems.push('iOS: build configurations of the App target');
  // The skipped middle item is the captured indentation; the name tells which configuration lacks
  // a setting.
  for (const [section, , name] of configurations) {
    if (!section.includes(`CODE_SIGN_ENTITLEMENTS = ${IOS_ENTITLEMENTS_FILE};`)) problems.push(`iOS: CODE_SIGN_ENTITLEMENTS in ${name}`);
    if (!section.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`)) problems.push(`iOS: PRODUCT_BUNDLE_IDENTIFIER ${APP_ID} in ${name}`);
  }
  if (!existsSync(path.join(dir, 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))) problems.push('iOS: app icon');
  return problems;
}

/** The Capacitor configuration the shells are synced from. */
export function checkCapacitorConfig(config: CheckedCapacitorConfig): string[] {
  const problems: string[] = [];
  if (config.appId !== APP_ID) problems.push(`Capacitor: appId ${APP_ID}`);
  if (config.appName !== APP_NAME) problems.push(`Capacitor: appName ${APP_NAME}`);
  const providers = (config.plugins?.SocialLogin?.providers ?? {}) as Record<string, unknown>;
  // Only Google and Apple: the plugin bundles every provider that is not switched off.
  for (const [provider, wanted] of Object.entries({ google: true, apple: true, facebook: false, twitter: false })) {
    // Strict comparison makes an unset provider a problem even when it should be off: undefined is
    // not false.
    if (providers[provider] !== wanted) problems.push(`Capacitor: SocialLogin provider ${provider} ${wanted ? 'on' : 'off'}`);
  }
  // Must be the same drawable name that checkAndroid looks for in the manifest and on disk.
  if (config.plugins?.LocalNotifications?.smallIcon !== NOTIFICATION_ICON) problems.push(`Capacitor: LocalNotifications smallIcon ${NOTIFICATION_ICON}`);
  return problems;
}

/**
 * Leaves out checkCapacitorConfig, which takes the configuration object rather than directories;
 * build-shells.ts joins both results.
 */
export function checkShells(dirs: ShellsUnderCheck, settings: ShellSettings): string[] {
  return [...checkAndroid(dirs.android, settings), ...checkIos(dirs.ios, settings)];
}
