import { escapeForTerminal } from '../text-rules.js';

/**
 * One CSV cell. A cell a spreadsheet would read as a formula gets a leading apostrophe, so it
 * shows as text and runs nothing; control characters show as escapes.
 */
export function csvCell(value: string | number): string {
  let text = escapeForTerminal(String(value));
  if (/^[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
