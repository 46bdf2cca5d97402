import { readFileSync } from 'node:fs';
// A namespace import: the server bundle's banner declares createRequire and require itself.
import * as nodeModule from 'node:module';

// The console's own rules on top of the package's stylesheet: few, and no inline styles.
const consoleCss = `
form.inline { display: inline-block; margin: 0 0.25rem 0.25rem 0; }
form.inline button { width: auto; margin: 0; padding: 0.3rem 0.75rem; }
nav form.inline button { padding: 0.3rem 0.75rem; }
.narrow { max-width: 28rem; }
.notice { padding: 0.75rem 1rem; border-left: 4px solid var(--pico-primary); background: var(--pico-card-background-color); }
.notice.refused { border-left-color: #c62828; }
.filters { display: flex; flex-wrap: wrap; gap: 0.75rem; align-items: end; }
.filters > * { flex: 1 1 12rem; margin: 0; }
.filters button, .filters a { flex: 0 0 auto; width: auto; }
.filters a { align-self: center; }
.pager ul { display: flex; gap: 1rem; list-style: none; padding: 0; }
form.dispatch { display: flex; flex-wrap: wrap; gap: 0.25rem; margin: 0 0 0.25rem; }
form.dispatch input { width: 9rem; margin: 0; padding: 0.3rem 0.5rem; height: auto; }
form.dispatch label { margin: 0; }
form.dispatch small { display: block; max-width: 9rem; }
form.dispatch button { width: auto; margin: 0; padding: 0.3rem 0.75rem; }
.chart rect { fill: var(--pico-primary); }
.chart text { fill: var(--pico-color); font-size: 13px; }
.chart text.small { font-size: 10px; }
.figure { font-size: 2rem; font-weight: bold; margin: 0; }
img.thumbnail { object-fit: cover; border-radius: 4px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
tr[aria-current] td { background: var(--pico-primary-background); color: var(--pico-primary-inverse); }
tr[aria-current] td a { color: inherit; }
.preview { white-space: pre-wrap; }
table .actions { white-space: nowrap; }
header nav, header nav ul { flex-wrap: wrap; }
td { overflow-wrap: anywhere; }
@media (max-width: 700px) {
  table.reflow thead { display: none; }
  table.reflow tr { display: block; border-bottom: 1px solid var(--pico-muted-border-color); padding: 0.5rem 0; }
  table.reflow td { display: block; border: 0; padding: 0.15rem 0; }
  table.reflow td::before { content: attr(data-label) ": "; font-weight: bold; }
}
`;

// Enhances a page without being needed: a confirm before a form whose change is hard to undo.
const consoleJs = `document.addEventListener('submit', function (event) {
  var form = event.target;
  var question = form instanceof HTMLFormElement ? form.getAttribute('data-confirm') : null;
  if (question && !window.confirm(question)) event.preventDefault();
});
`;

const packageFile = nodeModule.createRequire(import.meta.url).resolve;

export interface Asset {
  type: string;
  body: string;
}

/** Read once at start: the package's file does not change while the server runs. */
export function consoleAssets(): Record<string, Asset> {
  const pico = readFileSync(packageFile('@picocss/pico/css/pico.min.css'), 'utf8');
  const css = 'text/css; charset=utf-8';
  return {
    'pico.css': { type: css, body: pico },
    'console.css': { type: css, body: consoleCss },
    'console.js': { type: 'text/javascript; charset=utf-8', body: consoleJs },
  };
}
