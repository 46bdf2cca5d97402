import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { escapeForTerminal } from '../common/text-rules.js';

/**
 * What a spreadsheet may read as the start of a formula: = + - @, the pipe of a command link,
 * their full-width forms (some read them as the ASCII ones), and a tab or carriage return, which
 * some drop before they look.
 */
const formulaStart = /^[=+\-@|\uFF1D\uFF0B\uFF0D\uFF20\t\r]/;

/**
 * One CSV cell. A cell a spreadsheet would read as a formula gets a leading apostrophe, so it
 * shows as text and runs nothing; control characters show as escapes.
 */
export function csvCell(value: string | number): string {
  const raw = String(value);
  // Checked before the escapes, which turn a leading tab into text anyway: not relied on.
  const text = (formulaStart.test(raw) ? "'" : '') + escapeForTerminal(raw);
  return `"${text.replace(/"/g, '""')}"`;
}

type CsvRow = readonly (string | number)[];

function csvLine(row: CsvRow): string {
  return row.map(csvCell).join(',') + '\r\n';
}

/** Rows an export reads and writes at a time: the memory it takes stays that of one batch. */
export const csvBatchRows = 1_000;

export interface CsvExport<Row> {
  filename: string;
  header: CsvRow;
  /**
   * Up to `limit` rows that come after `after` (the last row of the batch before; none for the
   * first), by a key the order runs on, so no row is read twice or skipped while rows are added.
   */
  readBatch: (after: Row | undefined, limit: number) => Promise<Row[]>;
  cells: (row: Row) => CsvRow;
}

/**
 * A batch's CSV as bytes, joined line by line: one string of a whole batch would be large enough
 * for V8 to place it with the long-lived objects, where it stays until a full collection, so
 * each export would leave megabytes behind.
 */
function csvBytes(rows: readonly CsvRow[]): Buffer {
  return Buffer.concat(rows.map((row) => Buffer.from(csvLine(row))));
}

async function* csvChunks<Row>(table: CsvExport<Row>, first: Row[]): AsyncGenerator<Buffer> {
  yield csvBytes([table.header]);
  let rows = first;
  for (;;) {
    if (rows.length > 0) yield csvBytes(rows.map(table.cells));
    const after = rows.at(-1);
    if (rows.length < csvBatchRows || after === undefined) return;
    rows = await table.readBatch(after, csvBatchRows);
  }
}

/**
 * Sends a table as a CSV download, read a batch at a time as the client takes it: the next batch
 * is read only once the last has gone out, however many rows the table has. The first batch is
 * read before the answer starts, so a query that fails outright gets an error page, not a file
 * cut short.
 */
export async function sendCsv<Row>(
  reply: FastifyReply,
  table: CsvExport<Row>,
): Promise<FastifyReply> {
  const first = await table.readBatch(undefined, csvBatchRows);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${table.filename}"`)
    .send(Readable.from(csvChunks(table, first), { objectMode: false }));
}
