import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The local stand-in for sending e-mail: every message becomes one `.eml` file (RFC 5322, UTF-8 text)
 * in the data folder's `outbox/`, where a person or a test can read it. A real mail provider can
 * later take the same messages.
 */

export interface OutgoingMail {
  to: string;
  subject: string;
  /** Plain-text body. */
  text: string;
}

export const defaultSender = 'Vorlan <no-reply@vorlan.local>';

export class Outbox {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly from: string = defaultSender,
  ) {
    this.dir = join(dataDir, 'outbox');
  }

  /** Writes the message; yields the file's path. The file appears whole (written aside, then renamed). */
  write(mail: OutgoingMail, now = new Date()): string {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const id = `${now.getTime()}-${randomBytes(6).toString('hex')}`;
    const content = formatMail(mail, { from: this.from, date: now, messageId: `<${id}@vorlan.local>` });
    const file = join(this.dir, `${id}.eml`);
    const partial = `${file}.part`;
    writeFileSync(partial, content, { mode: 0o600 });
    renameSync(partial, file);
    return file;
  }

  /** The messages written so far, oldest first (tests and local tools). */
  list(): Array<{ file: string; content: string }> {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => n.endsWith('.eml'));
    } catch {
      return [];
    }
    return names
      .sort()
      .map((name) => ({ file: join(this.dir, name), content: readFileSync(join(this.dir, name), 'utf8') }));
  }
}

/** A header value on one line: line breaks would let a value add headers of its own. */
function headerText(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}

/** RFC 2047 encoded-word for a header that is not plain ASCII. */
function encodeHeader(value: string): string {
  const text = headerText(value);
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

export function formatMail(mail: OutgoingMail, meta: { from: string; date: Date; messageId: string }): string {
  const body = mail.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${headerText(meta.from)}`,
    `To: ${headerText(mail.to)}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${meta.date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${meta.messageId}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');
}
