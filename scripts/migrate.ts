// Operators' command: `npm run migrate -- --to postgres://…` copies the embedded data folder's
// database (TARIVO_DATA_DIR) into PostgreSQL, then checks the counts. The server must be stopped.
import { acquireDataLock, loadSettings, migrateToPostgres } from '@tarivo/server';

const USAGE = 'Utilisation : npm run migrate -- --to postgres://utilisateur@hôte:port/base';

const args = process.argv.slice(2);
const to = args[0] === '--to' && args.length === 2 ? args[1] : null;
if (!to || !/^postgres(ql)?:\/\//i.test(to)) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const { dataDir } = loadSettings();
  // Writes made while copying would be left behind.
  const lock = acquireDataLock(dataDir);
  try {
    const counts = await migrateToPostgres({ dataDir, url: to });
    for (const c of counts) console.log(`   ${c.table.padEnd(20)} ${String(c.target).padStart(8)} / ${c.source}`);
    console.log(`✅ Données de ${dataDir} copiées dans PostgreSQL ; les nombres de lignes concordent.`);
  } finally {
    lock.release();
  }
} catch (e) {
  console.error(`❌ ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
