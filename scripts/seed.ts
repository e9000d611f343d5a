// Developer command: `npm run seed` fills the data folder (TARIVO_DATA_DIR, ./data by default) with
// the demo directory. The server may be running: the database is in WAL mode.
import { loadSettings } from '@tarivo/server';
import { seedDemoData } from './seed/seed-demo-data.ts';

const settings = loadSettings();
try {
  await seedDemoData({ dataDir: settings.dataDir });
} catch (e) {
  console.error(`❌ Échec du remplissage des données de démonstration : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
