import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Mail = { to: string; subject: string; text: string };

/** Mails never leave the machine: each one is a file in the outbox folder. */
export function outbox(dir: string, now: () => number) {
  // Keeps file names in sending order even within one millisecond.
  let sequence = 0;
  return {
    dir,
    send(mail: Mail): string {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      sequence += 1;
      const file = path.join(dir, `${stamp}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`);
      const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
      const body = [
        `To: ${oneLine(mail.to)}`,
        `Subject: ${oneLine(mail.subject)}`,
        `Date: ${new Date(now()).toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        mail.text,
        '',
      ].join('\r\n');
      fs.writeFileSync(file, body, { mode: 0o600 });
      return file;
    },
  };
}

export type Outbox = ReturnType<typeof outbox>;
