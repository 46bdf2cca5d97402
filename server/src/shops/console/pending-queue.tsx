import { maxDeclineReasonLength } from '../../accounts/accounts.js';
import { resetTargetOf } from '../../accounts/password-reset.js';
import type { Shop } from '../../db/schema.js';
import type { FieldProblem } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  FormField,
  consolePath,
  shown,
  withBack,
} from '../../console/components.js';
import type { ZoneClock } from '../../common/time-text.js';
import { PickBox } from '../../console/selection.js';

/** The form the boxes of the shops list and queue belong to, for an action on several. */
export const shopSelectionForm = 'shop-selection';
export const shopNoun = { one: 'shop', many: 'shops' } as const;

/** The `then` of a verdict posted from the queue, which comes back to the queue. */
export const verdictBackToList = 'list';

/** A refused decline: what was typed as the reason, and why, drawn again in its form. */
export interface RefusedDecline {
  reason: string;
  problem: FieldProblem;
}

/**
 * Approve and Decline for a pending shop. In the queue (`inQueue`) each button names its shop,
 * since many stand on one page, and the verdict comes back to the queue.
 */
export function VerdictActions({
  shop,
  csrf,
  back,
  inQueue,
  refused,
}: {
  shop: Shop;
  csrf: string;
  back: string;
  inQueue: boolean;
  refused?: RefusedDecline | undefined;
}) {
  const path = (action: string) => {
    const target = withBack(consolePath(`shops/${shop.id}/${action}`), back);
    return inQueue ? `${target}&then=${verdictBackToList}` : target;
  };
  const name = shown(shop.name);
  const named = (label: string) => (inQueue ? `${label} ${name}` : label);
  const told =
    resetTargetOf(shop) === undefined
      ? 'It has no e-mail address, so it is not told.'
      : 'It is told the reason by mail.';
  return (
    <>
      <ActionButton action={path('approve')} csrf={csrf} label={named('Approve')} />
      <form
        method="post"
        action={path('decline')}
        className="decline"
        data-confirm={`Decline ${name}? Its registration is removed. ${told}`}
      >
        <CsrfField token={csrf} />
        <FormField
          label={inQueue ? `Reason for declining ${name}` : 'Reason for declining'}
          name="reason"
          id={`shop-${shop.id}-reason`}
          rows={2}
          required
          maxLength={maxDeclineReasonLength}
          defaultValue={refused?.reason}
          problem={refused?.problem}
        />
        <button type="submit" className="danger">
          {named('Decline')}
        </button>
      </form>
    </>
  );
}

const queueRecord = (clock: ZoneClock): readonly [string, (shop: Shop) => string][] => [
  ['Username', (shop) => shown(shop.username)],
  ['Member', (shop) => shown(shop.member_name)],
  ['Phone', (shop) => shown(shop.phone)],
  ['Shop e-mail', (shop) => shown(shop.shop_email)],
  ['Member e-mail', (shop) => shown(shop.member_email)],
  ['Address', (shop) => shown(shop.address)],
  ['City', (shop) => shown(shop.city)],
  ['District', (shop) => shown(shop.district)],
  ['Registered', (shop) => clock.readableText(shop.created_at)],
];

/**
 * The registrations awaiting approval, each with the record staff decide on and its verdict, so
 * that none needs its own page opened. `here` is the queue as shown, which a verdict returns to.
 */
export function PendingQueue({
  shops,
  csrf,
  here,
  clock,
}: {
  shops: Shop[];
  csrf: string;
  here: string;
  clock: ZoneClock;
}) {
  if (shops.length === 0) return <p>No shop is awaiting approval.</p>;
  return (
    <>
      <p>Oldest first.</p>
      {shops.map((shop) => (
        <article key={shop.id} aria-labelledby={`shop-${shop.id}-name`}>
          <h2 id={`shop-${shop.id}-name`}>
            <a href={withBack(consolePath(`shops/${shop.id}`), here)}>{shown(shop.name)}</a>
          </h2>
          <PickBox
            form={shopSelectionForm}
            id={shop.id}
            label={`Select ${shown(shop.name)}`}
            labelHidden={false}
          />
          <table className="record">
            <tbody>
              {queueRecord(clock).map(([label, value]) => (
                <tr key={label}>
                  <th scope="row">{label}</th>
                  <td>{value(shop)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <VerdictActions shop={shop} csrf={csrf} back={here} inQueue />
        </article>
      ))}
    </>
  );
}
