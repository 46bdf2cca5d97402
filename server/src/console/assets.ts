/*
 * Builds the console's three text assets in memory: the Pico stylesheet from the installed
 * package, the console's own rules, and a small browser script. The rules and the script are
 * string constants here, while the package's stylesheet is found by module resolution and read
 * from disk when the function is called. The result maps a file name to its media type and text,
 * and those names are the ones the page head in components.tsx links to under `assets/`. Rules and
 * script meet the markup only through class names and attributes, such as `data-confirm` on an
 * action button's form or `data-label` on a table cell, so a rename has to be made on both sides.
 */
import { readFileSync } from 'node:fs';
// A namespace import: the server bundle's banner declares createRequire and require itself.
import * as nodeModule from 'node:module';

// The console's own rules on top of the package's stylesheet: few, and no inline styles. The
// package's dark colours sit under `:root:not([data-theme])`, so ours use the same selector to win.
const consoleCss = `
:root:not([data-theme]) {
  /* A desk screen of records: the package's type grows to 125% at 1280 px, too big to scan. */
  --pico-font-size: 100%;
  --pico-line-height: 1.4;
  --pico-form-element-spacing-vertical: 0.35rem;
  --pico-form-element-spacing-horizontal: 0.6rem;
  --pico-nav-element-spacing-vertical: 0.5rem;
  --pico-typography-spacing-vertical: 0.75rem;
  /* Focus shows at once, as a ring of its own colour, not the package's faint fading glow. */
  --pico-transition: 0s;
  --pico-primary-focus: transparent;
  --pico-secondary-focus: transparent;
  --pico-contrast-focus: transparent;
  --console-focus: #0b57d0;
  --console-danger: #b42318;
  --console-danger-hover: #912018;
  --console-danger-text: #fff;
  --console-refused: #c62828;
}
@media (prefers-color-scheme: dark) {
  :root:not([data-theme]) {
    --console-focus: #8ab4f8;
    --console-danger: #f28b82;
    --console-danger-hover: #f6aea8;
    --console-danger-text: #1f0a08;
    --console-refused: #f28b82;
  }
}
:root :focus-visible { outline: 3px solid var(--console-focus); outline-offset: 2px; transition: none; }
tr[aria-current] { --console-focus: #fff; }
h1 { --pico-font-size: 1.6rem; }
h2 { --pico-font-size: 1.3rem; }
body > header { padding-block: 0.25rem; }
body > main { padding-block: 0.5rem 2rem; }
.skip-link { position: absolute; left: 0.5rem; top: -4rem; z-index: 10; padding: 0.5rem 1rem; background: var(--pico-background-color); }
.skip-link:focus { top: 0.5rem; }
/* The skip link's target takes focus only so that the next Tab starts there. */
main:focus { outline: none; }
header nav { flex-wrap: wrap; align-items: center; }
header nav ul { flex-wrap: wrap; }
nav details.menu { margin: 0; }
nav details.menu > summary { padding: 0.4rem 0.75rem; border: 1px solid var(--pico-muted-border-color); border-radius: var(--pico-border-radius); }
@media (min-width: 701px) {
  /* At a desk the menu is simply shown; where the browser cannot open it by rule, it stays a menu. */
  @supports selector(::details-content) {
    nav details.menu > summary { display: none; }
    nav details.menu::details-content { content-visibility: visible; }
  }
}
@media (max-width: 700px) {
  nav details.menu[open] { flex-basis: 100%; }
  nav details.menu ul { flex-direction: column; align-items: flex-start; margin: 0.25rem 0 0; }
}
form.inline { display: inline-block; margin: 0 0.5rem 0.5rem 0; }
form.inline button { width: auto; margin: 0; padding: 0.25rem 0.75rem; }
:root button.danger { --pico-background-color: var(--console-danger); --pico-border-color: var(--console-danger); --pico-color: var(--console-danger-text); }
:root button.danger:is(:hover, :active, :focus) { --pico-background-color: var(--console-danger-hover); --pico-border-color: var(--console-danger-hover); --pico-color: var(--console-danger-text); }
main input:not([type=checkbox], [type=radio], [type=file]), main select { display: block; width: auto; max-width: 100%; }
.narrow input:not([type=checkbox], [type=radio], [type=file]) { width: 100%; }
.narrow { max-width: 28rem; }
.notice { padding: 0.5rem 1rem; border-left: 4px solid var(--pico-primary); background: var(--pico-card-background-color); }
.notice.refused { border-left-color: var(--console-refused); }
.filters, .fields { display: flex; flex-wrap: wrap; gap: 0 1rem; align-items: end; }
.filters > *, .fields > * { flex: 0 1 auto; }
.filters > label { margin-bottom: 0; }
.filters button, .filters a { width: auto; margin-bottom: var(--pico-spacing); }
.filters a { padding-block: var(--pico-form-element-spacing-vertical); }
.pager ul { display: flex; flex-wrap: wrap; gap: 0.25rem 1rem; list-style: none; padding: 0; margin-block: 0.25rem; }
.pager ul li { padding: 0; }
.pager a[aria-current] { font-weight: bold; text-decoration: none; }
th a { display: inline-block; }
form.dispatch { display: flex; flex-wrap: wrap; gap: 0.25rem; margin: 0 0 0.25rem; }
form.dispatch input { width: 9rem; margin: 0; padding: 0.25rem 0.5rem; height: auto; }
form.dispatch label { margin: 0; }
form.dispatch small { display: block; max-width: 9rem; }
form.dispatch button { width: auto; margin: 0; padding: 0.25rem 0.75rem; }
/* An address has no place to break, and a phone's width holds a record's two columns only so. */
table.record { max-width: 40rem; }
table.record td { overflow-wrap: anywhere; }
form.decline { max-width: 36rem; }
/* A box in a row costs the row no height: the table shows as many rows as before. */
label.pick { display: inline-block; line-height: 1; vertical-align: middle; margin: 0; }
label.pick input { margin: 0 0.4rem; }
form.bulk fieldset { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; margin-block: 0.5rem; }
form.bulk legend { margin-inline-end: 0.5rem; }
form.bulk button { width: auto; margin: 0; padding: 0.25rem 0.75rem; }
form.decline textarea { margin-bottom: 0.25rem; }
form.decline button { width: auto; padding: 0.25rem 0.75rem; }
th, td { padding: 0.3rem 0.5rem; }
td { overflow-wrap: break-word; }
.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.nowrap, table .actions { white-space: nowrap; }
.badge { display: inline-block; padding: 0 0.5rem; border-radius: 1rem; font-size: 0.875rem; font-weight: 600; line-height: 1.5; white-space: nowrap; color: var(--badge-text); background: var(--badge-background); }
.badge-good { --badge-text: #14532d; --badge-background: #dcf3e3; }
.badge-waiting { --badge-text: #713f12; --badge-background: #fdf0c8; }
.badge-moving { --badge-text: #1e3a8a; --badge-background: #dbeafe; }
.badge-stopped { --badge-text: #8a1c1c; --badge-background: #fde2e1; }
.badge-gone { --badge-text: #3d4451; --badge-background: #e9ecef; }
@media (prefers-color-scheme: dark) {
  .badge-good { --badge-text: #a6e9bc; --badge-background: #163d26; }
  .badge-waiting { --badge-text: #fcd98a; --badge-background: #4a3410; }
  .badge-moving { --badge-text: #bcd4ff; --badge-background: #1b3158; }
  .badge-stopped { --badge-text: #ffc2bd; --badge-background: #531c1c; }
  .badge-gone { --badge-text: #d3d8e0; --badge-background: #2c3340; }
}
svg.chart { display: block; width: 100%; max-width: 28rem; height: auto; margin-bottom: var(--pico-spacing); }
.chart rect { fill: var(--pico-primary); }
.chart line { stroke: var(--pico-muted-color); }
.chart line.grid { stroke: var(--pico-muted-border-color); }
.chart text { fill: var(--pico-color); font-size: 12px; }
.chart text.title { font-size: 14px; font-weight: bold; }
.figure { font-size: 2rem; font-weight: bold; margin: 0; }
img.thumbnail { object-fit: cover; border-radius: 4px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
tr[aria-current] td { background: var(--pico-primary-background); color: var(--pico-primary-inverse); }
tr[aria-current] td a { color: inherit; }
.preview { white-space: pre-wrap; }
/* Dark on light in either theme, with its quiet zone, as a phone's camera reads it best. */
.qr-code { width: 14rem; max-width: 100%; margin-bottom: var(--pico-spacing); }
.qr-code svg { display: block; width: 100%; height: auto; }
.recovery-codes { columns: 2; font-size: 1.1rem; }
@media (max-width: 700px) {
  table.reflow thead { display: none; }
  table.reflow tr { display: block; border-bottom: 1px solid var(--pico-muted-border-color); padding: 0.5rem 0; }
  table.reflow td { display: block; border: 0; padding: 0.15rem 0; text-align: left; }
  table.reflow td:empty { display: none; }
  table.reflow td::before { content: attr(data-label) ": "; font-weight: bold; }
}
`;

// Enhances a page without being needed: a confirm before a form whose change is hard to undo,
// and a "select all" box kept in step with its rows' boxes (checked when all are, mixed when some
// are), which without the script still takes the whole page on the server.
const consoleJs = `document.addEventListener('submit', function (event) {
  var form = event.target;
  var question = form instanceof HTMLFormElement ? form.getAttribute('data-confirm') : null;
  if (question && !window.confirm(question)) event.preventDefault();
});
document.addEventListener('change', function (event) {
  var box = event.target;
  if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox') return;
  var formId = box.getAttribute('data-select-all') || box.getAttribute('form');
  var all = formId && document.querySelector('input[data-select-all="' + formId + '"]');
  if (!all) return;
  var rows = document.querySelectorAll('input[form="' + formId + '"][name^="pick-"]');
  var checked = 0;
  rows.forEach(function (row) {
    if (box === all) row.checked = all.checked;
    if (row.checked) checked += 1;
  });
  all.checked = checked === rows.length;
  all.indeterminate = checked > 0 && checked < rows.length;
});
`;

/**
 * Resolution starts from this module's own URL and climbs through the `node_modules` folders above
 * it, so the directory the server was started in makes no difference. Only `resolve` is kept: it
 * turns a package path into an absolute file name without loading it, whereas calling the require
 * function itself on a stylesheet would try to run the CSS as JavaScript. Creating the resolver
 * touches no package yet; a package that isn't installed makes the later `resolve` call throw.
 */
const packageFile = nodeModule.createRequire(import.meta.url).resolve;

/**
 * Both fields are plain strings, so this shape suits text only. An image or font decoded as UTF-8
 * would have its invalid byte sequences replaced and could not be restored, so a binary asset
 * would need a `Buffer` body instead.
 */
export interface Asset {
  /**
   * A full media type with its charset parameter, not a file extension; it has to agree with how
   * `body` is encoded when sent.
   */
  type: string;
  /**
   * The whole content, held as a decoded string. Its `length` counts UTF-16 units, not bytes: "é"
   * is 1 here but 2 bytes in UTF-8, so a byte count has to come from `Buffer.byteLength`.
   */
  body: string;
}

/** Read once at start: the package's file does not change while the server runs. */
export function consoleAssets(): Record<string, Asset> {
  // The read is synchronous and blocks the event loop, and nothing is cached here, so a second
  // call would read the file again; keep the returned record rather than calling this per request.
  // If the package or its file is missing, this line throws before any record is built, so a
  // caller gets all three assets or none. The `'utf8'` argument makes the result a string, as
  // `body` requires; without it the call returns a `Buffer`.
  const pico = readFileSync(packageFile('@picocss/pico/css/pico.min.css'), 'utf8');
  // Shared by both stylesheets. The charset matches the `'utf8'` decoding above, so non-ASCII
  // characters in a rule's `content` aren't left to the browser's guess.
  const css = 'text/css; charset=utf-8';
  // The order of the keys has no effect on the cascade. What counts is that the page head links
  // `pico.css` before `console.css`: where selectors weigh the same, the later sheet wins. The two
  // console bodies are template literals, so a backtick or `${` added to them would be read by
  // TypeScript rather than sent, and the script's text isn't type-checked. In that script, a
  // "select all" change sets its rows before counting them, while a row's change only recounts:
  // with 2 of 3 rows ticked the box ends unchecked but indeterminate, and the third tick makes it
  // checked. A new badge tone needs its colours in both the light and the dark rules.
  return {
    'pico.css': { type: css, body: pico },
    'console.css': { type: css, body: consoleCss },
    'console.js': { type: 'text/javascript; charset=utf-8', body: consoleJs },
  };
}
