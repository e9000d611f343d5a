import { createServer } from './server.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const server = createServer({ settings });
const { url } = await server.listen();
console.log(`✅ Serveur Tarivo prêt sur ${url} (données : ${settings.dataDir})`);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`🛑 ${signal} reçu : arrêt du serveur…`);
  // A second signal, or a shutdown that hangs, ends the process anyway.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await server.close();
    process.exit(0);
  } catch (e) {
    console.error(`❌ Arrêt du serveur : ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
