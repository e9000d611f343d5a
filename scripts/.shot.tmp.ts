/*
 * Seeds demo data, opens the app in a phone-sized page, saves a screenshot to the path given as
 * first argument and prints the page's console messages.
 */
import path from 'node:path';
import { withAppInBrowser } from './bench-common.ts';
import { seedDemoData } from './seed/seed-demo-data.ts';
const out = process.argv[2];
await withAppInBrowser('shot', async ({ browser, url, distDir }) => {
  await seedDemoData({ dataDir: path.join(path.dirname(distDir), 'data'), log: () => {}, env: { TARIVO_PUBLIC_WEB_DOMAIN: new URL(url).host } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', deviceScaleFactor: 2 });
  const page = await context.newPage();
  const msgs: string[] = [];
  // Attached before the page loads, so messages logged during startup are kept.
  page.on('console', (m) => msgs.push(`${m.type()}: ${m.text()}`));
  await page.goto(url);
  await page.waitForSelector('.tv-company-item');
  await page.waitForTimeout(4000);
  await page.screenshot({ path: out });
  console.log(msgs.join('\n'));
  await context.close();
});
