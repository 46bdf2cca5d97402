import type { OutgoingMail } from '../common/mail.js';
import { wrappedForMail } from '../common/mail.js';
import type { Shop } from '../db/schema.js';
import { resetTargetOf } from './password-reset.js';
import { escapeHtml } from './reset-pages.js';

// What a shop that registered is told when staff decide on it, at the address a reset link goes to.

export type Verdict = { approved: true } | { approved: false; reason: string };

const paragraphsOf = (text: string) =>
  text
    .split('\n\n')
    .map((paragraph) => `<p>${escapeHtml(paragraph).replaceAll('\n', '<br>')}</p>`)
    .join('\n');

function verdictWords(shop: Pick<Shop, 'name' | 'username'>, verdict: Verdict) {
  const named = `the member shop "${shop.name}" (username: ${shop.username})`;
  if (verdict.approved) {
    return {
      subject: 'Your Velmora shop is approved',
      body: [
        `The Velmora association has approved the registration of ${named}.`,
        'You can now log in to the Velmora app with your username and password.',
      ],
    };
  }
  return {
    subject: 'Your Velmora registration was declined',
    body: [
      `The Velmora association has declined the registration of ${named}, for this reason:`,
      verdict.reason,
      'The registration is removed, so its username is free to register again.',
    ],
  };
}

/** The mail and where it goes; undefined when the shop gave no e-mail address. */
export function verdictMail(shop: Shop, verdict: Verdict): OutgoingMail | undefined {
  const target = resetTargetOf(shop);
  if (target === undefined) return undefined;
  const { subject, body } = verdictWords(shop, verdict);
  const plain = ['Hello,', ...body, 'Velmora'].join('\n\n');
  return { to: target.recipient, subject, text: wrappedForMail(plain), html: paragraphsOf(plain) };
}
