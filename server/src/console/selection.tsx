import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';
import { couldBeRowId } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import { CsrfField, Layout, consolePath } from './components.js';
import type { PageContext } from './components.js';
import type { CookieSettings } from './cookies.js';
import { sendCsv } from './csv.js';
import type { CsvExport } from './csv.js';
import { field, oneOf } from './fields.js';
import { pageSizes } from './listing.js';
import { pageContext, sendPage } from './route-options.js';
import { redirectWithNotice } from './session.js';

// Rows chosen on a table's page for one action on them all. The checkboxes are fields of one form
// (tied to it by their `form` attribute, since rows may hold forms of their own), so it works
// without the script: each is `pick-<id>`, as the body parser keeps one value a name. "Select
// all on this page" posts `all` with the page's ids in `shown`, so without the script it still
// takes the whole page; the script only keeps the boxes in step with it.

/** At most a table's largest page: no more can be chosen on one page. */
const maxSelection = pageSizes[pageSizes.length - 1] ?? 100;

const pickPrefix = 'pick-';
const pickName = (id: number) => `${pickPrefix}${id}`;

/** How the rows are named in a page's words. */
export interface RowNoun {
  one: string;
  many: string;
}

const countText = (count: number, noun: RowNoun) =>
  `${count} ${count === 1 ? noun.one : noun.many}`;

function rowIdOf(text: string, noun: RowNoun): number {
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!couldBeRowId(id)) {
    throw new AppError(
      400,
      `"${text.slice(0, 20)}" is not the number of a ${noun.one}; nothing was changed.`,
    );
  }
  return id;
}

/**
 * The ids a selection form posted, smallest first, or an empty list for none. Anything but row
 * numbers, or more than a page, is refused with 400 before any row is read.
 */
function selectedIds(body: unknown, noun: RowNoun): number[] {
  const names =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? Object.keys(body) : [];
  const texts = names
    .filter((name) => name.startsWith(pickPrefix))
    .map((name) => name.slice(pickPrefix.length));
  if (field(body, 'all') !== '') {
    texts.push(
      ...field(body, 'shown')
        .split(',')
        .filter((text) => text !== ''),
    );
  }
  // Counted before reading them: a body can hold thousands of names.
  if (texts.length > maxSelection * 2) throw tooMany(noun);
  const ids = [...new Set(texts.map((text) => rowIdOf(text, noun)))].sort((a, b) => a - b);
  if (ids.length > maxSelection) throw tooMany(noun);
  return ids;
}

const tooMany = (noun: RowNoun) =>
  new AppError(
    400,
    `At most ${countText(maxSelection, noun)} can be chosen at once, a page of them; nothing was changed.`,
  );

/**
 * The rows a selection names, as `find` reads them; an id no row has is refused with 400, before
 * anything changes.
 */
async function chosenRows<Row extends { id: number }>(
  body: unknown,
  noun: RowNoun,
  find: (ids: number[]) => Promise<Row[]>,
): Promise<Row[]> {
  const ids = selectedIds(body, noun);
  const rows = await find(ids);
  const missing = ids.find((id) => !rows.some((row) => row.id === id));
  if (missing !== undefined) {
    throw new AppError(400, `No ${noun.one} has the number ${missing}; nothing was changed.`);
  }
  return rows;
}

/** The rows an action applies to, and the others, each with why (`problem`) it leaves them. */
function sortedForAction<Row extends { id: number }>(
  rows: readonly Row[],
  problem: (row: Row) => string | null,
): { applies: Row[]; skipped: { id: number; problem: string }[] } {
  const applies: Row[] = [];
  const skipped: { id: number; problem: string }[] = [];
  for (const row of rows) {
    const why = problem(row);
    if (why === null) applies.push(row);
    else skipped.push({ id: row.id, problem: why });
  }
  return { applies, skipped };
}

/** An export's reader for rows already read: they are all of it, one batch. */
const onlyBatch =
  <Row,>(rows: Row[]) =>
  (after: Row | undefined): Promise<Row[]> =>
    Promise.resolve(after === undefined ? rows : []);

/** The action a selection form's button named; any other is refused with 400. */
function selectedAction<Action extends string>(body: unknown, actions: readonly Action[]): Action {
  const action = oneOf(field(body, 'action'), actions);
  if (action === undefined) {
    throw new AppError(400, 'That is not an action the console offers; nothing was changed.');
  }
  return action;
}

/** The words an empty selection is refused with, on the page it came from. */
const noneChosenText = (noun: RowNoun) => `Choose at least one ${noun.one}.`;

/** One row's box; `label` names its row, shown beside it or to a screen reader only. */
export function PickBox({
  form,
  id,
  label,
  labelHidden = true,
}: {
  form: string;
  id: number;
  label: string;
  labelHidden?: boolean;
}) {
  return (
    <label className="pick">
      <input type="checkbox" form={form} name={pickName(id)} value="yes" />
      {labelHidden ? <span className="visually-hidden">{label}</span> : label}
    </label>
  );
}

/** The box that takes every row of the page shown. */
function SelectAll({ form, count, noun }: { form: string; count: number; noun: RowNoun }) {
  return (
    <label className="pick">
      <input type="checkbox" form={form} name="all" value="page" data-select-all={form} />
      {count === 1
        ? `Select the ${noun.one} on this page`
        : `Select all ${countText(count, noun)} on this page`}
    </label>
  );
}

export interface SelectionAction {
  value: string;
  label: string;
  look?: 'secondary' | 'danger';
}

/**
 * The form the rows' boxes belong to, after the rows: "select all" and a button for each action
 * on what they chose.
 */
export function SelectionForm({
  id,
  action,
  csrf,
  shown,
  noun,
  actions,
}: {
  id: string;
  action: string;
  csrf: string;
  /** The ids of the rows on the page, which "select all" takes. */
  shown: readonly number[];
  noun: RowNoun;
  actions: readonly SelectionAction[];
}) {
  return (
    <form id={id} method="post" action={action} className="bulk">
      <CsrfField token={csrf} />
      <input type="hidden" name="shown" value={shown.join(',')} />
      <fieldset>
        <legend>{`With the chosen ${noun.many}`}</legend>
        <SelectAll form={id} count={shown.length} noun={noun} />
        {actions.map((choice) => (
          <button
            key={choice.value}
            type="submit"
            name="action"
            value={choice.value}
            className={choice.look}
          >
            {choice.label}
          </button>
        ))}
      </fieldset>
    </form>
  );
}

/** A chosen row as the confirmation lists it. */
interface ChosenRow {
  id: number;
  text: ReactNode;
}

/**
 * The one question before an action on several rows: what it will change, named row by row, and
 * the rows it leaves, each with why. Confirm posts only the rows it changes.
 */
function ConfirmSelectionPage({
  context,
  current,
  question,
  nothingText,
  rows,
  skipped,
  action,
  confirm,
  confirmLabel,
  back,
}: {
  context: PageContext;
  /** The console section it belongs to. */
  current: string;
  /** "Approve 3 shops?" */
  question: string;
  /** The title when the action applies to none of them. */
  nothingText: string;
  rows: readonly ChosenRow[];
  skipped: readonly { id: number; problem: string }[];
  action: string;
  /** Where the confirmation posts to. */
  confirm: string;
  confirmLabel: string;
  back: string;
}) {
  return (
    <Layout title={rows.length === 0 ? nothingText : question} context={context} current={current}>
      {rows.length === 0 ? null : (
        <ul aria-label="To be changed">
          {rows.map((row) => (
            <li key={row.id}>{row.text}</li>
          ))}
        </ul>
      )}
      {skipped.length === 0 ? null : (
        <>
          <h2>Left as they are</h2>
          <ul aria-label="Left as they are">
            {skipped.map((row) => (
              <li key={row.id}>{row.problem}</li>
            ))}
          </ul>
        </>
      )}
      {rows.length === 0 ? null : (
        <form method="post" action={confirm} className="inline">
          <CsrfField token={context.csrf} />
          <input type="hidden" name="action" value={action} />
          {rows.map((row) => (
            <input key={row.id} type="hidden" name={pickName(row.id)} value="yes" />
          ))}
          <button type="submit">{confirmLabel}</button>
        </form>
      )}
      <a href={back}>Cancel</a>
    </Layout>
  );
}

/** Names listed in a notice at most: it rides in a cookie, and the confirmation named them all. */
const namedInNotice = 5;

function listed(texts: readonly string[]): string {
  const shown = texts.slice(0, namedInNotice).join(', ');
  const more = texts.length - namedInNotice;
  return more > 0 ? `${shown} and ${more} more` : shown;
}

/**
 * What an action on several rows did, in one notice: "Approved 3 shops: a, b, c." and, when some
 * were left, why the first of them were.
 */
function selectionDoneText(
  done: string,
  names: readonly string[],
  skipped: readonly { problem: string }[],
  noun: RowNoun,
): string {
  const doneText =
    names.length === 0
      ? `No ${noun.one} was ${done}.`
      : `${done[0]?.toUpperCase() ?? ''}${done.slice(1)} ${countText(names.length, noun)}: ${listed(names)}.`;
  if (skipped.length === 0) return doneText;
  const why = skipped
    .slice(0, 2)
    .map((row) => row.problem.replace(/\.$/, ''))
    .join('; ');
  const rest = skipped.length > 2 ? `; and ${skipped.length - 2} more` : '';
  return `${doneText} Left ${countText(skipped.length, noun)} as ${skipped.length === 1 ? 'it was' : 'they were'}: ${why}${rest}.`;
}

/** What one table's selection needs from its feature: its rows, their rules and their words. */
export interface SelectionDoor<Row extends { id: number }, Action extends string> {
  /** Where the table's form posts, under the console; the confirmation posts to its `/confirm`. */
  path: string;
  /** The console section the pages belong to. */
  current: string;
  noun: RowNoun;
  /** Each action but the export, with the words its pages say it in. */
  actions: Record<Action, { verb: string; done: string }>;
  find: (ids: number[]) => Promise<Row[]>;
  /** Why `action` leaves `row` as it is, or null when it changes it. */
  problem: (row: Row, action: Action) => string | null;
  /** A row as the confirmation names it. */
  rowText: (row: Row) => string;
  exportOf: (read: CsvExport<Row>['readBatch']) => CsvExport<Row>;
  /** The table the selection was made on, as the request's address names it. */
  back: (request: FastifyRequest) => string;
  /** That table again, with `message` above it, for a selection of none. */
  refuseEmpty: (request: FastifyRequest, reply: FastifyReply, message: string) => unknown;
  /** Does the action to the rows it applies to, and says which it did (by name) and left. */
  perform: (
    request: FastifyRequest,
    ids: number[],
    action: Action,
  ) => Promise<{ done: string[]; skipped: { id: number; problem: string }[] }>;
}

/**
 * The two posts of a selection: the table's form, which exports at once (it changes nothing) or
 * asks once, naming each row the action changes and each it leaves; and the confirmation, which
 * does it and comes back to the table with what was done.
 */
export function selectionRoutes<Row extends { id: number }, Action extends string>(
  app: FastifyInstance,
  cookies: CookieSettings,
  door: SelectionDoor<Row, Action>,
): void {
  const form = { config: { formBody: true } };
  const actions = Object.keys(door.actions).filter((key): key is Action => key in door.actions);
  // The confirmation keeps the address the form posted to: it names the table to come back to.
  const carried = (request: FastifyRequest) => {
    const at = request.url.indexOf('?');
    return at === -1 ? '' : request.url.slice(at);
  };

  app.post(`/${door.path}`, form, async (request, reply) => {
    const action = selectedAction(request.body, [...actions, 'export']);
    const rows = await chosenRows(request.body, door.noun, door.find);
    if (rows.length === 0) return door.refuseEmpty(request, reply, noneChosenText(door.noun));
    if (action === 'export') return sendCsv(reply, door.exportOf(onlyBatch(rows)));
    const words = door.actions[action];
    const { applies, skipped } = sortedForAction(rows, (row) => door.problem(row, action));
    const many = countText(applies.length, door.noun);
    return sendPage(
      reply,
      <ConfirmSelectionPage
        context={pageContext(request, reply, cookies)}
        current={door.current}
        question={`${words.verb} ${many}?`}
        nothingText={`None of the chosen ${door.noun.many} can be ${words.done}`}
        rows={applies.map((row) => ({ id: row.id, text: door.rowText(row) }))}
        skipped={skipped}
        action={action}
        confirm={`${consolePath(door.path)}/confirm${carried(request)}`}
        confirmLabel={`${words.verb} ${many}`}
        back={door.back(request)}
      />,
    );
  });

  app.post(`/${door.path}/confirm`, form, async (request, reply) => {
    const action = selectedAction(request.body, actions);
    const ids = (await chosenRows(request.body, door.noun, door.find)).map((row) => row.id);
    if (ids.length === 0) return door.refuseEmpty(request, reply, noneChosenText(door.noun));
    const outcome = await door.perform(request, ids, action);
    return redirectWithNotice(reply, cookies, door.back(request), {
      refused: outcome.done.length === 0,
      text: selectionDoneText(door.actions[action].done, outcome.done, outcome.skipped, door.noun),
    });
  });
}
