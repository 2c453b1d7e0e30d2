import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { escapeHtml } from '../../shared/html';

/** One mail from the account server. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The reset phrase that the text carries, for outboxes that list phrases (the demo page). */
  phrase?: string;
}

/** Where the account server's mail goes. This reference server sends no real mail. */
export interface Outbox {
  send(mail: Mail): void | Promise<void>;
}

/** Delivers mail into the server log: the log line carries the whole mail, phrase included. */
export class LogOutbox implements Outbox {
  constructor(private readonly log: Pick<FastifyBaseLogger, 'info'>) {}

  send(mail: Mail): void {
    this.log.info(
      { mail: { to: mail.to, subject: mail.subject, text: mail.text } },
      'mail sent to the outbox',
    );
  }
}

export interface SentMail {
  to: string;
  subject: string;
  phrase: string | null;
  /** ISO 8601 in UTC. */
  sentAt: string;
}

/** Keeps the latest mails in memory (for the demo page) and passes each on to `next`. */
export class MemoryOutbox implements Outbox {
  private readonly sent: SentMail[] = [];

  constructor(
    private readonly next?: Outbox,
    private readonly limit = 200,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.sent.push({
      to: mail.to,
      subject: mail.subject,
      phrase: mail.phrase ?? null,
      sentAt: new Date(this.now()).toISOString(),
    });
    if (this.sent.length > this.limit) this.sent.splice(0, this.sent.length - this.limit);
    await this.next?.send(mail);
  }

  /** The kept mails, oldest first. */
  list(): SentMail[] {
    return this.sent.map((mail) => ({ ...mail }));
  }
}

function outboxPage(mails: SentMail[]): string {
  const rows = mails
    .slice()
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td>` +
        `<td><code>${escapeHtml(m.phrase ?? '')}</code></td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo outbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ccc; padding: 0.4rem; text-align: left; overflow-wrap: anywhere; }
/* The phrase is what the reader comes for: kept whole, while the other columns wrap to fit a phone. */
code { font-size: 1.1rem; white-space: nowrap; }
</style>
</head>
<body>
<h1>Demo outbox</h1>
<p>Mail that the account server would have sent, newest first. Reload to see new mail.</p>
${
  mails.length === 0
    ? '<p id="empty">No mail yet.</p>'
    : `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Reset phrase</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
}
</body>
</html>
`;
}

/**
 * The demo's read-only view of the outbox: GET outbox (a page) and GET outbox.json (a list of
 * `{ to, subject, phrase, sentAt }`, oldest first), under the prefix `app` was registered with
 * (/demo). It shows reset phrases to whoever can reach it, so mount it only in demo mode, behind the
 * demo pages' guard.
 */
export function registerOutboxPage(app: FastifyInstance, outbox: MemoryOutbox): void {
  app.get('/outbox.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return outbox.list();
  });
  app.get('/outbox', async (_request, reply) => {
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8');
    return outboxPage(outbox.list());
  });
}
