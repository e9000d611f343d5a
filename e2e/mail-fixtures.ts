import { startSmtpSink, type SmtpSink } from '@tarivo/server/testing';
import { startE2eServer, test as base, type E2eServer } from './fixtures.ts';

export { linkToken, type ReceivedMail, type SmtpSink } from '@tarivo/server/testing';

interface MailFixtures {
  /** Every mail the server sent during this worker's tests. */
  mail: SmtpSink;
}

/**
 * The usual fixtures, with a server that mails through a local SMTP server started here; the
 * links in its mails lead to the server itself, so a page can follow them.
 */
export const test = base.extend<MailFixtures, { _mailServer: { server: E2eServer; sink: SmtpSink } }>({
  _mailServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const sink = await startSmtpSink();
      const server = await startE2eServer({ smtp: sink.smtp() });
      try {
        await use({ server, sink });
      } finally {
        await server.stop();
        await sink.close();
      }
    },
    { scope: 'worker' },
  ],
  server: async ({ _mailServer }, use) => {
    await use(_mailServer.server);
  },
  mail: async ({ _mailServer }, use) => {
    await use(_mailServer.sink);
  },
});
