// Operators' command: `npm run admin -- grant <email>` / `revoke <email>` sets or clears `isAdmin`
// on the account's `users` document. The server may be running: the database is in WAL mode.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadSettings, openSqliteEngine, sqliteTableStores } from '@tarivo/server';

const USAGE = 'Utilisation : npm run admin -- grant <email> | revoke <email>';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const [command, email] = process.argv.slice(2);
if ((command !== 'grant' && command !== 'revoke') || !email) fail(USAGE, 2);

const settings = loadSettings();
const file = path.join(settings.dataDir, 'store.db');
if (!existsSync(file)) fail(`❌ Aucune base de données dans « ${settings.dataDir} » (réglage TARIVO_DATA_DIR).`);

const engine = openSqliteEngine({ file });
try {
  const account = await sqliteTableStores(engine.sql).accounts.findByEmail(email);
  if (!account) fail(`❌ Aucun compte n'utilise l'adresse « ${email.trim()} ».`);
  const userPath = `users/${account.uid}`;
  await engine.runTransaction(async (tx) => {
    if (command === 'grant') tx.set(userPath, { isAdmin: { b: true } }, { merge: true });
    else if ((await tx.get(userPath)).exists) tx.update(userPath, { isAdmin: { $delete: true } });
  });
  console.log(
    command === 'grant'
      ? `✅ Droits d'administrateur accordés à ${account.email} (${account.uid}).`
      : `✅ Droits d'administrateur retirés à ${account.email} (${account.uid}).`,
  );
} finally {
  await engine.close();
}
