// Operators' command: `npm run backup -- <archive>` writes the data folder (the database, copied
// online, while the server may run; the token key; the files) to one .tar or .tar.gz archive.
import { backupDataDir, loadSettings } from '@tarivo/server';

const USAGE = 'Utilisation : npm run backup -- <archive.tar | archive.tar.gz>';

const [archive, ...rest] = process.argv.slice(2);
if (!archive || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const { dataDir } = loadSettings();
  const { files, bytes } = await backupDataDir(dataDir, archive);
  console.log(`✅ Sauvegarde de ${dataDir} écrite dans ${archive} : base de données et ${files} fichier(s) (${(bytes / 1024 / 1024).toFixed(1)} Mo).`);
} catch (e) {
  console.error(`❌ ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
