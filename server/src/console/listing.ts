import { field, oneOf } from './fields.js';

// How a long table of the console is cut into pages and put in order, as its address says.

export const pageSizes = [25, 50, 100] as const;
export type PageSize = (typeof pageSizes)[number];
export const defaultPageSize: PageSize = 25;

export type SortDirection = 'asc' | 'desc';
const directions: readonly SortDirection[] = ['asc', 'desc'];

/** The column a table is ordered by, one of the keys its query maps to SQL. */
export interface SortOrder<Key extends string> {
  key: Key;
  dir: SortDirection;
}

/** Which page of which size a table's address asks for. */
export interface PageState {
  page: number;
  size: PageSize;
}

/** Which page of which size, and in what order, a table's address asks for. */
export interface ListState<Key extends string> extends PageState {
  sort: SortOrder<Key>;
}

/** A page of rows as the query found it; `page` is the one shown, which may differ from the asked. */
export interface FoundPage<Row> {
  rows: Row[];
  total: number;
  page: number;
  pages: number;
}

/**
 * The page and size of a table from its query: a page that is no number reads as the first, a
 * size not offered as the default.
 */
export function pageStateOf(query: unknown): PageState {
  const pageText = field(query, 'page');
  const page = /^\d{1,9}$/.test(pageText) ? Math.max(1, Number(pageText)) : 1;
  const size = pageSizes.find((choice) => String(choice) === field(query, 'size'));
  return { page, size: size ?? defaultPageSize };
}

/** The page, size and order of a table from its query; a column not in `keys` reads as the default. */
export function listStateOf<Key extends string>(
  query: unknown,
  keys: readonly Key[],
  defaultSort: SortOrder<Key>,
): ListState<Key> {
  const key = oneOf(field(query, 'sort'), keys);
  const dir = oneOf(field(query, 'dir'), directions);
  return {
    ...pageStateOf(query),
    sort: key === undefined ? defaultSort : { key, dir: dir ?? defaultSort.dir },
  };
}

/**
 * The asked page from `fetch`, or the last one when the asked page is past the end: a link kept
 * from before rows went still shows rows, and says which page it is.
 */
export async function fetchPage<Row>(
  page: number,
  size: number,
  fetch: (range: { offset: number; limit: number }) => Promise<{ rows: Row[]; total: number }>,
): Promise<FoundPage<Row>> {
  const first = await fetch({ offset: (page - 1) * size, limit: size });
  const pages = Math.max(1, Math.ceil(first.total / size));
  if (page <= pages) return { ...first, page, pages };
  const last = await fetch({ offset: (pages - 1) * size, limit: size });
  return { ...last, page: pages, pages: Math.max(1, Math.ceil(last.total / size)) };
}

/**
 * The query a table's links carry: its filters, then its order and size where they are not the
 * defaults, so a plain address stays plain. `page` is left to each link.
 */
export function listQuery<Key extends string>(
  filters: Record<string, string>,
  state: Omit<ListState<Key>, 'page'>,
  defaultSort: SortOrder<Key>,
): Record<string, string> {
  const sorted: Record<string, string> =
    state.sort.key === defaultSort.key && state.sort.dir === defaultSort.dir
      ? {}
      : { sort: state.sort.key, dir: state.sort.dir };
  return sizeQuery({ ...filters, ...sorted }, state.size);
}

/** `query` with the page size, where it is not the default. */
export function sizeQuery(query: Record<string, string>, size: PageSize): Record<string, string> {
  return size === defaultPageSize ? query : { ...query, size: String(size) };
}
