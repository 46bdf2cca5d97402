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
 * Characters of CSV sent as one chunk: well under the size at which V8 places a string or buffer
 * straight with the long-lived objects, where a batch sent whole would stay until a full
 * collection; a chunk dies young once written.
 */
const chunkChars = 32 * 1024;

function csvChunks<Row>(rows: readonly Row[], cells: (row: Row) => CsvRow): Buffer[] {
  const chunks: Buffer[] = [];
  let text = '';
  for (const row of rows) {
    text += csvLine(cells(row));
    if (text.length >= chunkChars) {
      chunks.push(Buffer.from(text));
      text = '';
    }
  }
  if (text !== '') chunks.push(Buffer.from(text));
  return chunks;
}

/**
 * A batch as bytes, and the row the next one starts after (none once a batch comes up short).
 * The rows themselves are let go at once: kept while a slow client takes the bytes, they would
 * outlive the young generation and pile up with the long-lived objects until a full collection.
 */
function batchOut<Row>(table: CsvExport<Row>, rows: readonly Row[]) {
  return {
    chunks: csvChunks(rows, table.cells),
    after: rows.length < csvBatchRows ? undefined : rows.at(-1),
  };
}

async function* csvBody<Row>(
  table: CsvExport<Row>,
  first: ReturnType<typeof batchOut<Row>>,
): AsyncGenerator<Buffer> {
  yield* csvChunks([table.header], (header) => header);
  for (let batch = first; ;) {
    yield* batch.chunks;
    if (batch.after === undefined) return;
    batch = batchOut(table, await table.readBatch(batch.after, csvBatchRows));
  }
}

/**
 * Sends a table as a CSV download, read a batch at a time as the client takes it: the stream is
 * pulled only as the socket drains, so a slow client holds the next batch back rather than making
 * the server buffer the file. The first batch is read before the answer starts, so a query that
 * fails outright gets an error page; one that fails later cuts the answer off without its last
 * chunk, which a client reports as a failed download, never as a complete file.
 */
export async function sendCsv<Row>(
  reply: FastifyReply,
  table: CsvExport<Row>,
): Promise<FastifyReply> {
  const first = await table.readBatch(undefined, csvBatchRows);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${table.filename}"`)
    .send(Readable.from(csvBody(table, batchOut(table, first)), { objectMode: false }));
}
