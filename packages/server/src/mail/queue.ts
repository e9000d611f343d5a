import { createTransport } from 'nodemailer';
import type { SmtpSettings } from '../settings.ts';

/** One mail, in both forms: mail readers without HTML show the text. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Hands a message to the mail server. Rejects when the server refused it or could not be reached. */
export type MailTransport = (message: MailMessage) => Promise<void>;

export interface MailQueueOptions {
  transport: MailTransport;
  attempts: number;
  firstDelayMs: number;
  log: (line: string) => void;
  /** Texts that must never reach a log line (the SMTP password). */
  secrets?: Array<string | null>;
}

/** "awa@exemple.ci" → "a…@exemple.ci": enough to tell mails apart in the log, not the whole address. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at > 0 ? `${address[0]}…${address.slice(at)}` : '…';
}

function reasonOf(err: unknown, secrets: string[]): string {
  const e = err as { code?: unknown; responseCode?: unknown; message?: unknown } | null;
  let text = [e?.code, e?.responseCode, e?.message].filter((p) => typeof p === 'string' || typeof p === 'number').join(' ');
  if (!text) text = String(err);
  for (const s of secrets) text = text.split(s).join('***');
  return text.replace(/\s+/g, ' ').slice(0, 300);
}

/**
 * Sends mails in the background: `send` returns at once, so a request never waits for the mail
 * server. A failed send is tried again after a growing wait (doubled each time), up to `attempts`
 * times. The queue lives in memory: mails not yet sent are lost with the process.
 */
export class MailQueue {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private inFlight = 0;
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  private readonly secrets: string[];

  constructor(private readonly options: MailQueueOptions) {
    this.secrets = (options.secrets ?? []).filter((s): s is string => typeof s === 'string' && s.length > 0);
  }

  send(message: MailMessage): void {
    if (this.closed) return;
    this.attempt(message, 1);
  }

  /** Resolves once every queued mail is sent or given up (tests, shutdown). */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.inFlight = 0;
    this.settle();
  }

  private attempt(message: MailMessage, n: number): void {
    this.inFlight++;
    // Never in the caller's turn: even building the connection must not delay the answer.
    setImmediate(() => {
      if (this.closed) return;
      this.options
        .transport(message)
        .then(() => {
          if (!this.closed) this.done();
        })
        .catch((err: unknown) => {
          if (this.closed) return;
          const { attempts, firstDelayMs, log } = this.options;
          const reason = reasonOf(err, this.secrets);
          const to = maskAddress(message.to);
          if (n >= attempts) {
            log(`❌ E-mail abandonné après ${n} essais (${to}, « ${message.subject} ») : ${reason}`);
            this.done();
            return;
          }
          log(`⚠️ Envoi d’e-mail échoué, essai ${n}/${attempts} (${to}) : ${reason}`);
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            this.inFlight--;
            this.attempt(message, n + 1);
          }, firstDelayMs * 2 ** (n - 1));
          timer.unref?.();
          this.timers.add(timer);
        });
    });
  }

  private done(): void {
    this.inFlight--;
    this.settle();
  }

  private settle(): void {
    if (this.inFlight > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** The SMTP transport of the settings (nodemailer). */
export function smtpTransport(smtp: SmtpSettings): { transport: MailTransport; close(): void } {
  const transporter = createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.security === 'tls',
    requireTLS: smtp.security === 'starttls',
    ignoreTLS: smtp.security === 'none',
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    transport: async (m) => {
      await transporter.sendMail({ from: smtp.from, to: m.to, subject: m.subject, text: m.text, html: m.html });
    },
    close: () => transporter.close(),
  };
}
