import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_LINK_PATHS } from '@tarivo/protocol';
import type { PlistValue } from 'plist';

/**
 * What the Android and iOS shells must declare: one table, read by the command that writes the
 * native projects and by the check that reads them back.
 */

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const androidDir = path.join(appDir, 'android');
export const iosDir = path.join(appDir, 'ios');

export const APP_ID = 'app.zembra';
export const APP_NAME = 'Zembra';
export const LINK_SCHEME = 'zembraapp';
/** Drawable of the status-bar icon of notifications (white on transparent, as Android wants it). */
export const NOTIFICATION_ICON = 'ic_stat_zembra';
export const NOTIFICATION_COLOR = '#38761D';

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  // The web view's recorder changes the audio route while it records.
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** Optional hardware: the app still installs on devices without it. */
export const ANDROID_OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.location.gps'] as const;

/** The reasons iOS shows when it asks for each permission. */
export const IOS_USAGE_DESCRIPTIONS = {
  NSCameraUsageDescription:
    'Zembra utilise l’appareil photo pour photographier vos produits, votre entreprise et vos statuts, et pour envoyer des photos dans vos conversations.',
  NSPhotoLibraryUsageDescription:
    'Zembra accède à vos photos pour que vous choisissiez les images de vos produits, de votre entreprise, de vos statuts et de vos messages.',
  NSPhotoLibraryAddUsageDescription: 'Zembra enregistre dans vos photos les images que vous choisissez de garder.',
  NSMicrophoneUsageDescription: 'Zembra utilise le micro pour enregistrer les messages vocaux que vous envoyez dans vos conversations.',
  NSLocationWhenInUseUsageDescription:
    'Zembra utilise votre position pour vous montrer les entreprises les plus proches et pour situer votre entreprise.',
} as const;

/** Pushes wake the app in the background to update the badge. */
export const IOS_BACKGROUND_MODES = ['remote-notification'] as const;

export const IOS_ENTITLEMENTS_FILE = 'App/App.entitlements';

/** The entitlements of the App target, the same in every build configuration. */
export function iosEntitlements(settings: ShellSettings): Record<string, string | string[]> {
  return {
    // Xcode signs a distribution build with the production value of its provisioning profile.
    'aps-environment': 'development',
    'com.apple.developer.associated-domains': settings.linkHosts.map((host) => `applinks:${host}`),
    'com.apple.developer.applesignin': ['Default'],
  };
}

/** The verified https paths, as Android intent-filter data attributes. */
export function androidLinkPaths(): Array<{ attribute: 'android:path' | 'android:pathPrefix'; value: string }> {
  return APP_LINK_PATHS.map(({ path: p, prefix }) => ({ attribute: prefix ? 'android:pathPrefix' : 'android:path', value: p }));
}

/** A plist dictionary, as the plist package reads and writes it. */
export type PlistDict = { [key: string]: PlistValue };

// ---- Settings of a generation, kept beside the projects they produced ----

/**
 * The public settings the committed projects were generated with. `npm run shells` takes them
 * from TARIVO_SHELL_* when given, from this file otherwise, and writes them back, so that the
 * check knows which hosts the projects must name.
 */
export interface ShellSettings {
  /** The production server the shells talk to (VITE_SERVER_URL of their build). */
  serverUrl: string;
  /** The web hosts whose links open the app (verified app links, associated domains). */
  linkHosts: string[];
}

export const SHELL_SETTINGS_FILE = path.join(appDir, 'shells', 'shells.json');

export function readRecordedSettings(file = SHELL_SETTINGS_FILE): ShellSettings | null {
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as ShellSettings;
}

export function writeRecordedSettings(settings: ShellSettings, file = SHELL_SETTINGS_FILE): void {
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
}

const HOST = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** The settings of this run; a value that cannot be used stops the command with one line. */
export function shellSettings(env: Record<string, string | undefined>, recorded: ShellSettings | null): ShellSettings {
  const serverUrl = env.TARIVO_SHELL_SERVER_URL ?? recorded?.serverUrl;
  if (!serverUrl) throw new Error('TARIVO_SHELL_SERVER_URL manque : l’adresse https du serveur de production.');
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(`TARIVO_SHELL_SERVER_URL illisible : ${serverUrl}`);
  }
  if (url.protocol !== 'https:') throw new Error('TARIVO_SHELL_SERVER_URL doit être une adresse https.');
  const fromEnv = env.TARIVO_SHELL_LINK_HOSTS?.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const linkHosts =
    fromEnv ?? (env.TARIVO_SHELL_SERVER_URL || !recorded ? [url.hostname, `www.${url.hostname.replace(/^www\./, '')}`] : recorded.linkHosts);
  const unique = [...new Set(linkHosts)];
  const bad = unique.find((h) => !HOST.test(h));
  if (bad !== undefined || unique.length === 0) throw new Error(`TARIVO_SHELL_LINK_HOSTS : hôte invalide (${bad ?? 'aucun'}).`);
  return { serverUrl: url.origin, linkHosts: unique };
}
