// Child process of the durability test: commits one document at a time and reports each
// acknowledged commit on stdout, until it is killed.
import { openSqliteEngine } from '../../src/storage/sqlite/index.ts';

const engine = openSqliteEngine({ file: process.argv[2] });
for (let k = 0; ; k++) {
  await engine.commit({ writes: [{ op: 'set', path: `acks/a${k}`, fields: { k: { i: k }, pad: { s: 'x'.repeat(2000) } } }] });
  process.stdout.write(`${k}\n`);
  if (k % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
}
