// What other packages' tests and benches use of this server's test helpers: a real server on a
// free port with a temporary data folder, the file-store harness, a local SMTP sink and
// sign-in provider keys.
export { freePort, startServerProcess, startTestServer, type ServerProcess, type TestServer } from './helpers/test-server.ts';
export { FILE_HOST, startFilesServer, type FilesServer } from './files/harness.ts';
export { startMailServer, type MailServer } from './identity/mail-harness.ts';
export { linkToken, startSmtpSink, type ReceivedMail, type SmtpSink } from './mail/smtp-sink.ts';
export { startProviderKeys, type ProviderKeys } from './identity/provider-keys.ts';
