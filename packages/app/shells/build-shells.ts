/**
 * `npm run shells`: brings the tools (Node 22, Capacitor CLI, asset generator), builds the app for
 * the production server, generates the Android and iOS projects when they are missing, writes
 * their icons and configuration, and syncs the build into them. Running it again changes nothing
 * unless a setting or the app changed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import capacitorConfig from '../capacitor.config.ts';
import { checkCapacitorConfig, checkShells } from './check-shells.ts';
import { configureShells } from './configure-shells.ts';
import { androidDir, appDir, iosDir, readRecordedSettings, shellSettings, writeRecordedSettings } from './shell-config.ts';
import { ensureTools } from './tools.ts';

const WEB_DIR = 'dist-shells';
const log = (line: string) => console.log(line);

function main(): void {
  const settings = shellSettings(process.env, readRecordedSettings());
  log(`Serveur : ${settings.serverUrl} · liens : ${settings.linkHosts.join(', ')}`);
  const tools = ensureTools(log);
  // The Capacitor CLI and the plugins' hooks run `node`: the Node 22 of the tools comes first.
  const env = { ...process.env, PATH: `${path.dirname(tools.node)}${path.delimiter}${process.env.PATH ?? ''}` };
  const run = (command: string, args: string[], extraEnv: Record<string, string> = {}) =>
    execFileSync(command, args, { cwd: appDir, stdio: 'inherit', env: { ...env, ...extraEnv } });

  // The system Node builds the app, as `npm run build` does; only the server's address differs.
  execFileSync('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVER_URL: settings.serverUrl },
  });

  if (!existsSync(androidDir)) run(tools.node, [tools.cap, 'add', 'android']);
  if (!existsSync(iosDir)) run(tools.node, [tools.cap, 'add', 'ios', '--packagemanager', 'SPM']);

  // --android --ios: without them the generator rewrites the PWA's web manifest too.
  run(tools.node, [
    tools.assets,
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'shells/assets',
    '--iconBackgroundColor',
    '#38761D',
    '--iconBackgroundColorDark',
    '#2C6115',
    '--splashBackgroundColor',
    '#F5F7FA',
    '--splashBackgroundColorDark',
    '#111111',
  ]);

  configureShells({ android: androidDir, ios: iosDir }, settings);
  writeRecordedSettings(settings);
  run(tools.node, [tools.cap, 'sync']);

  const problems = [...checkCapacitorConfig(capacitorConfig), ...checkShells({ android: androidDir, ios: iosDir }, settings)];
  if (problems.length > 0) throw new Error(`Configuration des applications incomplète :\n- ${problems.join('\n- ')}`);
  log('✅ Applications Android et iOS prêtes (android/ et ios/ dans packages/app).');
}

try {
  main();
} catch (error) {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
