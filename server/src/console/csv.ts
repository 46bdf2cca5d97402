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

export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
