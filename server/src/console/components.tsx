import type { InputHTMLAttributes, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { OrderStatus, StaffAccount } from '../db/schema.js';
import { escapeForTerminal } from '../common/text-rules.js';
import type { Notice } from './session.js';
import { consolePrefix } from './cookies.js';
import type { ZoneClock } from '../common/time-text.js';
import type { FoundPage, ListState, PageSize, SortOrder } from './listing.js';
import { listQuery, pageSizes } from './listing.js';

/** What every signed-in page needs besides its own content. */
export interface PageContext {
  staff: StaffAccount;
  csrf: string;
  notice?: Notice | undefined;
  clock: ZoneClock;
  /** The session may do nothing but set up a second factor, so the menu offers nothing else. */
  enrolmentDue?: boolean;
}

/** The page's context with a refusal, when there is one, shown above the page as why. */
export function withRefusal(context: PageContext, refusal: string | undefined): PageContext {
  return refusal === undefined ? context : { ...context, notice: { refused: true, text: refusal } };
}

export const consolePath = (path: string) => `${consolePrefix}/${path}`;

/** A stored value as the console shows it: control and invisible characters as escapes. */
export function shown(value: string): string {
  return escapeForTerminal(value);
}

export function CsrfField({ token }: { token: string }) {
  return <input type="hidden" name="_csrf" value={token} />;
}

/**
 * A one-button form that posts to `action`; `confirm` asks first where the script runs, and says
 * what the press will do. A `danger` button stops or removes something, and looks it.
 */
export function ActionButton({
  action,
  csrf,
  label,
  confirm,
  look,
}: {
  action: string;
  csrf: string;
  label: string;
  confirm?: string;
  look?: 'secondary' | 'danger';
}) {
  return (
    <form method="post" action={action} className="inline" data-confirm={confirm}>
      <CsrfField token={csrf} />
      <button type="submit" className={look}>
        {label}
      </button>
    </form>
  );
}

/** How a status reads at a glance; the colours are the stylesheet's, the words the badge's own. */
export type BadgeTone = 'good' | 'waiting' | 'moving' | 'stopped' | 'gone';

export function StatusBadge({ text, tone }: { text: string; tone: BadgeTone }) {
  return <span className={`badge badge-${tone}`}>{text}</span>;
}

const stageTones: Record<OrderStatus, BadgeTone> = {
  Ordered: 'waiting',
  Accepted: 'moving',
  Dispatched: 'moving',
  Delivered: 'good',
  Rejected: 'stopped',
};

/** An order's stage, on the board, a shop's page and wherever else orders are listed. */
export function OrderStageBadge({ stage }: { stage: OrderStatus }) {
  return <StatusBadge text={stage} tone={stageTones[stage]} />;
}

/** The field a refused form is about, named as its input is, and what is wrong with it. */
export interface FieldProblem {
  field: string;
  message: string;
}

/**
 * One labelled text field of a form. When the form was refused over it, it is marked invalid,
 * its message is linked to it and shown under it, and the browser puts the cursor in it.
 * `id` keeps its message's id apart where a page has several forms with the same field.
 */
export function FormField({
  label,
  name,
  id = name,
  problem,
  labelHidden,
  rows,
  ...input
}: {
  label: string;
  name: string;
  id?: string;
  problem?: FieldProblem | undefined;
  /** Named to assistive technology only, where the form's row already says what it is. */
  labelHidden?: boolean;
  /** A multi-line field of this many rows. */
  rows?: number;
} & Pick<
  InputHTMLAttributes<HTMLInputElement>,
  | 'required'
  | 'maxLength'
  | 'defaultValue'
  | 'inputMode'
  | 'autoComplete'
  | 'type'
  | 'placeholder'
  | 'accept'
  | 'size'
  | 'pattern'
  | 'title'
>) {
  const message = problem?.field === name ? problem.message : undefined;
  const messageId = `${id}-problem`;
  const marks =
    message !== undefined
      ? { 'aria-invalid': true, 'aria-describedby': messageId, autoFocus: true }
      : {};
  return (
    <label>
      {labelHidden === true ? <span className="visually-hidden">{label}</span> : label}
      {rows === undefined ? (
        <input name={name} {...input} {...marks} />
      ) : (
        <textarea
          name={name}
          rows={rows}
          required={input.required}
          maxLength={input.maxLength}
          defaultValue={input.defaultValue}
          {...marks}
        />
      )}
      {message === undefined ? null : <small id={messageId}>{message}</small>}
    </label>
  );
}

/** A choice of `options`, shown as stored; with `any`, the first choice is none of them. */
export function SelectField({
  label,
  name,
  options,
  defaultValue,
  any,
}: {
  label: string;
  name: string;
  options: readonly string[];
  defaultValue: string;
  any?: string;
}) {
  return (
    <label>
      {label}
      <select name={name} defaultValue={defaultValue}>
        {any === undefined ? null : <option value="">{any}</option>}
        {options.map((option) => (
          <option key={option} value={option}>
            {shown(option)}
          </option>
        ))}
      </select>
    </label>
  );
}

const typedForms = {
  day: {
    placeholder: 'YYYY-MM-DD',
    pattern: '[0-9]{4}-[0-9]{2}-[0-9]{2}',
    title: 'A date written year-month-day, such as 2027-01-31',
    size: 10,
  },
  time: {
    placeholder: 'HH:MM',
    pattern: '[0-9]{2}:[0-9]{2}',
    title: 'A time written hours:minutes on a 24-hour clock, such as 09:30',
    size: 5,
  },
} as const;

/**
 * A day typed as YYYY-MM-DD or a time as HH:MM, read in the association's zone. A text field, not
 * a picker, which would read and show it in the order of the browser's own language.
 */
export function ZoneTimeField({
  kind,
  label,
  name,
  problem,
  defaultValue,
}: {
  kind: keyof typeof typedForms;
  label: string;
  name: string;
  problem: FieldProblem | undefined;
  defaultValue: string;
}) {
  return (
    <FormField
      label={label}
      name={name}
      problem={problem}
      defaultValue={defaultValue}
      {...typedForms[kind]}
      autoComplete="off"
    />
  );
}

const sections: readonly { path: string; label: string; ownerOnly?: boolean }[] = [
  { path: '', label: 'Dashboard' },
  { path: 'shops', label: 'Shops' },
  { path: 'orders', label: 'Orders' },
  { path: 'products', label: 'Products' },
  { path: 'announcements', label: 'Announcements' },
  { path: 'contacts', label: 'Contacts' },
  { path: 'audit', label: 'Audit log' },
  { path: 'accounts', label: 'Staff', ownerOnly: true },
  { path: 'backup', label: 'Backup', ownerOnly: true },
  { path: 'two-factor', label: 'Two-factor sign-in' },
];

function Head({ title }: { title: string }) {
  return (
    <head>
      <meta charSet="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <meta name="robots" content="noindex" />
      <title>{`${title} · Velmora staff`}</title>
      <link rel="stylesheet" href={consolePath('assets/pico.css')} />
      <link rel="stylesheet" href={consolePath('assets/console.css')} />
      <script src={consolePath('assets/console.js')} defer />
    </head>
  );
}

function NoticeLine({ notice }: { notice: Notice | undefined }) {
  if (notice === undefined) return null;
  return (
    <p
      className={notice.refused ? 'notice refused' : 'notice'}
      role={notice.refused ? 'alert' : 'status'}
    >
      {notice.text}
    </p>
  );
}

export function Layout({
  title,
  context,
  current,
  children,
}: {
  title: string;
  context: PageContext;
  current: string;
  children: ReactNode;
}) {
  const { staff, csrf, notice, enrolmentDue = false } = context;
  return (
    <html lang="en">
      <Head title={title} />
      <body>
        <a className="skip-link" href="#content">
          Skip to the content
        </a>
        <header className="container">
          <nav aria-label="Console">
            <ul>
              <li>
                <strong>Velmora staff</strong>
              </li>
            </ul>
            {/* Folded on a phone, so the page starts with its content; open at a desk. */}
            <details className="menu">
              <summary>Menu</summary>
              <ul>
                {sections
                  .filter((section) => section.ownerOnly !== true || staff.role === 'owner')
                  .filter((section) => !enrolmentDue || section.path === 'two-factor')
                  .map((section) => (
                    <li key={section.path}>
                      <a
                        href={consolePath(section.path)}
                        aria-current={section.path === current ? 'page' : undefined}
                      >
                        {section.label}
                      </a>
                    </li>
                  ))}
                <li>
                  <form method="post" action={consolePath('logout')} className="inline">
                    <CsrfField token={csrf} />
                    <button type="submit" className="outline">
                      {`Log out ${shown(staff.username)}`}
                    </button>
                  </form>
                </li>
              </ul>
            </details>
          </nav>
        </header>
        <main className="container" id="content" tabIndex={-1}>
          <h1>{title}</h1>
          <NoticeLine notice={notice} />
          {children}
        </main>
        {/* Below the page, not in the menu: a desk's menu keeps to one line. */}
        {enrolmentDue ? null : (
          <footer className="container">
            <a
              href={consolePath(`accounts/${staff.id}`)}
              aria-current={current === 'account' ? 'page' : undefined}
            >
              {`Your account (${shown(staff.username)}): its e-mail`}
            </a>
          </footer>
        )}
      </body>
    </html>
  );
}

/** `path` with the page to go back to, carried as its `back` parameter. */
export function withBack(path: string, back: string): string {
  return `${path}?${new URLSearchParams({ back }).toString()}`;
}

/** The link back to the list (with its filters and page) that a record's page was opened from. */
export function BackLink({ to }: { to: string }) {
  const section = sections.find(
    (candidate) =>
      candidate.path !== '' && new URL(to, 'http://x').pathname === consolePath(candidate.path),
  );
  return (
    <p>
      <a href={to}>{`Back to ${section?.label.toLowerCase() ?? 'the console'}`}</a>
    </p>
  );
}

/** A page for someone not signed in: the login form and error pages. */
export function BarePage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <html lang="en">
      <Head title={title} />
      <body>
        <main className="container narrow">
          <h1>{title}</h1>
          {children}
        </main>
      </body>
    </html>
  );
}

export function renderPage(page: ReactNode): string {
  return `<!doctype html>\n${renderToStaticMarkup(page)}`;
}

/** `path` under the console with `query`, as a link's address. */
export function consoleLink(path: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return search === '' ? consolePath(path) : `${consolePath(path)}?${search}`;
}

/** Page `page` of the table at `path` with `query`; the first page has no number. */
export function pagedLink(path: string, query: Record<string, string>, page: number): string {
  return consoleLink(path, page > 1 ? { ...query, page: String(page) } : query);
}

/** The page numbers a pager links to: the first, the last, and two either side of `page`. */
function pageWindow(page: number, pages: number): (number | 'gap')[] {
  const shown = [...new Set([1, page - 2, page - 1, page, page + 1, page + 2, pages])]
    .filter((number) => number >= 1 && number <= pages)
    .sort((a, b) => a - b);
  return shown.flatMap((number, index) =>
    index > 0 && number - (shown[index - 1] ?? number) > 1 ? ['gap' as const, number] : [number],
  );
}

/**
 * Links to the other pages of a long table and to its other page sizes, keeping its filters and
 * order (`query`). Plain links: they work without the script.
 */
export function Pager({
  path,
  query,
  page,
  pages,
  size,
  total,
  label,
}: {
  path: string;
  query: Record<string, string>;
  page: number;
  pages: number;
  size: PageSize;
  total: number;
  /** What the rows are, for the navigation's name: "shops". */
  label: string;
}) {
  if (total <= pageSizes[0]) return null;
  const link = (to: number) => pagedLink(path, query, to);
  const first = (page - 1) * size + 1;
  return (
    <nav aria-label={`Pages of ${label}`} className="pager">
      <ul>
        <li>{page > 1 ? <a href={link(page - 1)}>Previous</a> : <span>Previous</span>}</li>
        {pageWindow(page, pages).map((number, index) =>
          number === 'gap' ? (
            <li key={`gap-${index}`} aria-hidden="true">
              …
            </li>
          ) : (
            <li key={number}>
              <a href={link(number)} aria-current={number === page ? 'page' : undefined}>
                <span className="visually-hidden">Page </span>
                {number}
              </a>
            </li>
          ),
        )}
        <li>{page < pages ? <a href={link(page + 1)}>Next</a> : <span>Next</span>}</li>
      </ul>
      <ul>
        <li>{`Rows ${first}–${Math.min(total, page * size)} of ${total}; per page:`}</li>
        {pageSizes.map((choice) => (
          <li key={choice}>
            <a
              href={consoleLink(path, { ...query, size: String(choice) })}
              aria-current={choice === size ? 'true' : undefined}
            >
              <span className="visually-hidden">Show </span>
              {choice}
              <span className="visually-hidden"> per page</span>
            </a>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/** The order a table is shown in, and the address of each order its headings link to. */
export interface TableSorting {
  order: SortOrder<string>;
  /** The table's address in this order, on its first page. */
  link: (order: SortOrder<string>) => string;
}

/**
 * What a paged, sorted table at `path` links with: the query its pager keeps (filters, order,
 * size) and its headings' addresses, each back on the first page.
 */
export function listLinks<Key extends string>(
  path: string,
  filters: Record<string, string>,
  list: ListState<Key>,
  defaultSort: SortOrder<Key>,
): { query: Record<string, string>; sorting: TableSorting } {
  return {
    query: listQuery(filters, list, defaultSort),
    sorting: {
      order: list.sort,
      link: (order) =>
        consoleLink(
          path,
          listQuery<string>(filters, { size: list.size, sort: order }, defaultSort),
        ),
    },
  };
}

/** A column of a data table: its heading, which also labels each cell at phone width. */
export interface Column<Row> {
  label: string;
  cell: (row: Row) => ReactNode;
  /** `num` for figures (right, never broken), `nowrap` for times, `actions` for buttons. */
  className?: 'num' | 'nowrap' | 'actions';
  /** The order key its heading sorts by, where the table can be sorted by it. */
  sort?: string;
}

function ColumnHeading({
  label,
  sort,
  sorting,
}: {
  label: string;
  sort: string | undefined;
  sorting: TableSorting | undefined;
}) {
  if (sort === undefined || sorting === undefined) return <>{label}</>;
  const current = sorting.order.key === sort ? sorting.order.dir : undefined;
  return (
    <a href={sorting.link({ key: sort, dir: current === 'asc' ? 'desc' : 'asc' })}>
      {label}
      {current === undefined ? null : (
        <span aria-hidden="true">{current === 'asc' ? ' ▲' : ' ▼'}</span>
      )}
    </a>
  );
}

const ariaSort = { asc: 'ascending', desc: 'descending' } as const;

/** A table of records, one row each, that reflows into labelled lines on a phone. */
interface DataTableProps<Row> {
  rows: readonly Row[];
  columns: readonly Column<Row>[];
  rowKey: (row: Row) => string | number;
  /** Headings that sort the table on the server, where it can be sorted. */
  sorting?: TableSorting | undefined;
  /** The row the last change made or touched, shown apart from the others. */
  current?: (row: Row) => boolean;
}

export function DataTable<Row>({ rows, columns, rowKey, current, sorting }: DataTableProps<Row>) {
  return (
    <div className="overflow-auto">
      <table className="reflow">
        <thead>
          <tr>
            {columns.map((column) => (
              <th
                scope="col"
                key={column.label}
                className={column.className}
                aria-sort={
                  column.sort !== undefined && sorting?.order.key === column.sort
                    ? ariaSort[sorting.order.dir]
                    : undefined
                }
              >
                <ColumnHeading label={column.label} sort={column.sort} sorting={sorting} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={rowKey(row)} aria-current={current?.(row) === true ? 'true' : undefined}>
              {columns.map((column) => (
                <td key={column.label} data-label={column.label} className={column.className}>
                  {column.cell(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The line that tells staff which clock the page's times are read by. */
export function ZoneNote({ clock, lead, id }: { clock: ZoneClock; lead?: string; id?: string }) {
  // After a list's count on one line, so the note costs the table no row.
  return <p id={id}>{`${lead === undefined ? '' : `${lead} `}Times are ${clock.zoneName}.`}</p>;
}

/** A filter form's hidden fields that keep the table's order and page size; a new filter starts on page 1. */
export function KeptOrder<Key extends string>({
  list,
  defaultSort,
}: {
  list: ListState<Key>;
  defaultSort: SortOrder<Key>;
}) {
  return (
    <>
      {Object.entries(listQuery({}, list, defaultSort)).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
    </>
  );
}

/** How a paged table's pager links: its path, the query it keeps, its page size, its rows' name. */
export interface PagerLinks {
  path: string;
  query: Record<string, string>;
  size: PageSize;
  /** What the rows are, for the pager's name: "shops". */
  label: string;
}

/** One page of a long table, and the pager under it; `after` goes between them. */
export function PagedTable<Row>({
  found,
  pager,
  after,
  ...table
}: Omit<DataTableProps<Row>, 'rows'> & {
  found: FoundPage<Row>;
  pager: PagerLinks;
  /** What acts on the page's rows, such as the actions on the chosen ones. */
  after?: ReactNode;
}) {
  return (
    <>
      <DataTable rows={found.rows} {...table} />
      {after}
      <Pager {...pager} page={found.page} pages={found.pages} total={found.total} />
    </>
  );
}

/** An order's lines as one line of text: "2 × Mug, 1 × Tote bag". */
export function itemsText(lines: readonly { quantity: number; name: string }[]): string {
  return lines.map((line) => `${line.quantity} × ${shown(line.name)}`).join(', ');
}
