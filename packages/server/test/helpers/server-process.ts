// Test-only entry: a server with open rules in its own process, so that tests can kill -9 it.
import path from 'node:path';
import { openServer } from '../../src/server.ts';
import { loadSettings } from '../../src/settings.ts';

/**
 * The parent passes the settings as one JSON variable; the cast checks nothing at run time.
 */
const config = JSON.parse(process.env.TARIVO_TEST_SERVER ?? '{}') as {
  dataDir: string;
  port: number;
  testCallerSecret: string;
  tokenSecret: string | null;
  databaseUrl: string | null;
};

const server = await openServer({
  settings: loadSettings(
    {},
    {
      host: '127.0.0.1',
      port: config.port,
      dataDir: config.dataDir,
      appDistDir: path.join(config.dataDir, 'no-app'),
      testCallerSecret: config.testCallerSecret,
      tokenSecret: config.tokenSecret,
      databaseUrl: config.databaseUrl,
    },
  ),
  rules: 'open',
  // Log lines go to stderr because the parent reads stdout for the port and quotes stderr if the
  // process dies early.
  log: (line) => console.error(line),
});
const { port } = await server.listen();
process.stdout.write(`LISTENING ${port}\n`);

/**
 * `finally` exits with code 0 even when closing fails, so the parent's wait for the exit can end.
 */
const stop = () => {
  void server.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
