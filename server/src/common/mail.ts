import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  /** Kept unencoded in the message (7bit or 8bit), so its links read as written. */
  text: string;
  html: string;
}

export interface Mailer {
  send: (mail: OutgoingMail) => Promise<void>;
}

/**
 * Hands on a mail that a committed change calls for, `what` naming it in a failure's log line:
 * the server sends it in the background, after the answer; a staff command waits for it.
 */
export type MailDelivery = (what: string, mail: OutgoingMail) => Promise<void>;

// Mail lines may hold at most 998 octets; text with a longer line is refused, not mangled.
const maxLineOctets = 998;

/**
 * The plain-text part, given raw: left to itself the library would quoted-printable encode any
 * line over 76 characters, and reset links are longer than that.
 */
function rawTextPart(text: string): string {
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => Buffer.byteLength(line) > maxLineOctets)) {
    throw new Error('a line of the mail text is longer than 998 octets');
  }
  const encoding = /^[\x20-\x7e]*$/.test(lines.join('')) ? '7bit' : '8bit';
  return [
    'Content-Type: text/plain; charset=utf-8',
    `Content-Transfer-Encoding: ${encoding}`,
    '',
    ...lines,
  ].join('\r\n');
}

function messageOf(settings: MailSettings, mail: OutgoingMail) {
  return { ...mail, from: settings.from, text: { raw: rawTextPart(mail.text) } };
}

const wrapColumn = 76;
// At most 4 octets each, so a piece of a word this long still fits a mail line.
const longestPiece = 200;

/** A word cut into pieces of at most `longestPiece` characters; an empty word is one piece. */
function piecesOf(word: string): string[] {
  const characters = Array.from(word);
  const pieces: string[] = [];
  for (let at = 0; at < characters.length; at += longestPiece) {
    pieces.push(characters.slice(at, at + longestPiece).join(''));
  }
  return pieces.length === 0 ? [''] : pieces;
}

/**
 * Text that staff or members typed, wrapped at spaces near 76 characters, a word longer than a
 * mail line cut into pieces, so that the mail is never refused for a long line.
 */
export function wrappedForMail(text: string): string {
  const wrapLine = (line: string): string[] => {
    const lines: string[] = [];
    let current = '';
    for (const piece of line.split(' ').flatMap(piecesOf)) {
      if (current !== '' && current.length + 1 + piece.length > wrapColumn) {
        lines.push(current);
        current = piece;
      } else current = current === '' ? piece : `${current} ${piece}`;
    }
    lines.push(current);
    return lines;
  };
  return text.split(/\r?\n/).flatMap(wrapLine).join('\n');
}

let outboxSequence = 0;

/** Sortable by time first; the counter orders mails written in the same millisecond. */
function outboxFileName(now: Date): string {
  outboxSequence += 1;
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const sequence = String(outboxSequence).padStart(6, '0');
  return `${stamp}-${sequence}-${randomBytes(4).toString('hex')}.eml`;
}

function smtpMailer(settings: MailSettings, smtpUrl: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    send: async (mail) => {
      await transport.sendMail(messageOf(settings, mail));
    },
  };
}

function outboxMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    send: async (mail) => {
      const info = await transport.sendMail(messageOf(settings, mail));
      if (!Buffer.isBuffer(info.message)) throw new Error('the mail was not built in memory');
      await mkdir(settings.outbox, { recursive: true });
      await writeFile(path.join(settings.outbox, outboxFileName(new Date())), info.message, {
        flag: 'wx',
      });
    },
  };
}

export function createMailer(settings: MailSettings): Mailer {
  return settings.smtpUrl === null
    ? outboxMailer(settings)
    : smtpMailer(settings, settings.smtpUrl);
}
