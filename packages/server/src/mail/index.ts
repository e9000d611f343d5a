import type { Settings } from '../settings.ts';
import { MailQueue, smtpTransport, type MailMessage, type MailTransport } from './queue.ts';

export * from './messages.ts';
export { MailQueue, maskAddress, type MailMessage, type MailTransport } from './queue.ts';

/** Outgoing mail: `send` never waits for the mail server. */
export interface Mailer {
  send(message: MailMessage): void;
  /** Resolves once every queued mail is sent or given up. */
  idle(): Promise<void>;
  close(): void;
}

/** The mailer of the settings, or null when no SMTP server is configured. */
export function createMailer(settings: Settings, log: (line: string) => void, transport?: MailTransport): Mailer | null {
  const { smtp, mailRetry } = settings;
  if (!smtp && !transport) return null;
  const smtpSide = transport ? null : smtpTransport(smtp!);
  const queue = new MailQueue({
    transport: transport ?? smtpSide!.transport,
    attempts: mailRetry.attempts,
    firstDelayMs: mailRetry.firstDelayMs,
    log,
    secrets: [smtp?.password ?? null],
  });
  return {
    send: (m) => queue.send(m),
    idle: () => queue.idle(),
    close() {
      queue.close();
      smtpSide?.close();
    },
  };
}
