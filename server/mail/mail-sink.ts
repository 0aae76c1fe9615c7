// Mail the server would send (reset and confirmation codes) goes to a local file, one JSON object per line, and
// never leaves the machine. The file is readable by the server's user only.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const MAIL_SINK_FILE = 'mail-sink.jsonl';

export interface Mail {
  sentAt: string;
  to: string;
  subject: string;
  text: string;
}

export class MailSink {
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.path = join(dataDir, MAIL_SINK_FILE);
  }

  send(to: string, subject: string, text: string): void {
    const mail: Mail = { sentAt: new Date(this.now()).toISOString(), to, subject, text };
    appendFileSync(this.path, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
  }

  /** The mail sent to an address, oldest first. */
  read(to: string): Mail[] {
    if (!existsSync(this.path)) return [];
    return readFileSync(this.path, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Mail)
      .filter((mail) => mail.to === to);
  }
}
