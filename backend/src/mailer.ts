import nodemailer, { type Transporter } from 'nodemailer';
import type { Queries, Store, Work } from './db/store.js';

export interface SmtpOptions {
  host: string;
  port?: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure?: boolean;
  user?: string;
  pass?: string;
  /** Sender address, e.g. "Tarvelo VPN <no-reply@example.com>". */
  from: string;
  /** Accept a self-signed certificate (local test servers only). */
  allowSelfSigned?: boolean;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailRow {
  id: number;
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** Delivers mail over SMTP when configured, otherwise keeps it in the outbox table. */
export class Mailer {
  private readonly transport: Transporter | undefined;
  private readonly from: string | undefined;

  constructor(
    private readonly store: Store,
    smtp: SmtpOptions | undefined,
    private readonly now: () => Date,
  ) {
    if (smtp) {
      this.from = smtp.from;
      this.transport = nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port ?? (smtp.secure ? 465 : 587),
        secure: smtp.secure ?? false,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
        tls: smtp.allowSelfSigned ? { rejectUnauthorized: false } : undefined,
        connectionTimeout: 15_000,
        greetingTimeout: 15_000,
        socketTimeout: 30_000,
      });
    }
  }

  get usesSmtp(): boolean {
    return this.transport !== undefined;
  }

  async send(mail: Mail): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
      return;
    }
    const at = this.now().toISOString();
    await this.store.write((q) => q.run('INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)', mail.to, mail.subject, mail.text, at));
  }

  outbox(): Promise<MailRow[]> {
    return this.store.read(outboxRows);
  }

  close(): void {
    this.transport?.close();
  }
}

/** The outbox, oldest first. */
export function outboxRows(q: Queries): Work<MailRow[]> {
  return q.all<MailRow>('SELECT id, to_addr AS "to", subject, body AS text, created_at FROM outbox ORDER BY id');
}
