import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';

/** Flags that keep headless Chromium quiet and steady on these machines (--no-sandbox is added
 * by Playwright itself when it runs as root). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fake microphone and camera that need no prompt: `test.use({ launchOptions: withFakeMedia })`. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** TARIVO_CHROMIUM, else the first Chromium on PATH, else Playwright's own download (undefined). */
export function chromiumExecutable(): string | undefined {
  const named = process.env.TARIVO_CHROMIUM;
  if (named) {
    accessSync(named, constants.X_OK);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export const launchOptions: LaunchOptions = {
  executablePath: chromiumExecutable(),
  args: CHROMIUM_ARGS,
};

export const withFakeMedia: LaunchOptions = { ...launchOptions, args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] };

/** Every page is a phone: also used for the extra contexts that tests open themselves. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  locale: 'fr-FR',
  timezoneId: 'Africa/Abidjan',
};
