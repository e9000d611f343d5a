// Operators' command: `node --import tsx scripts/vapid-keys.ts FILE` writes a new Web Push (VAPID)
// private key to FILE (readable by its owner only) and prints the setting that names it; the
// public key is derived from it and handed to the app by the server.
import { createECDH } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const file = process.argv[2];
if (!file) {
  console.error('Utilisation : node --import tsx scripts/vapid-keys.ts <fichier de la clé privée>');
  process.exit(2);
}
if (existsSync(file)) {
  console.error(`❌ Le fichier ${file} existe déjà : il n'est pas remplacé.`);
  process.exit(1);
}
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
writeFileSync(file, ecdh.getPrivateKey().toString('base64url') + '\n', { mode: 0o600 });
console.log(`✅ Clé privée VAPID écrite dans ${file}.`);
console.log(`TARIVO_VAPID_PRIVATE_KEY_FILE=${path.resolve(file)}`);
console.log(`Clé publique (donnée à l'application) : ${ecdh.getPublicKey().toString('base64url')}`);
