// Operators' command: `npm run restore -- <archive>` puts a backup back into the data folder
// (TARIVO_DATA_DIR, ./data by default). The server must be stopped: the command refuses otherwise.
import { loadSettings, restoreDataDir } from '@tarivo/server';

const USAGE = 'Utilisation : npm run restore -- <archive.tar | archive.tar.gz>';

const [archive, ...rest] = process.argv.slice(2);
if (!archive || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const { dataDir } = loadSettings();
  const { files } = await restoreDataDir(archive, dataDir);
  console.log(`✅ Sauvegarde ${archive} restaurée dans ${dataDir} : base de données et ${files} fichier(s).`);
} catch (e) {
  console.error(`❌ ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
