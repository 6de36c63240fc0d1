// Server-rendered pages: every value is escaped unless it is already markup (`raw`).
const SAFE = Symbol('html');
/**
 * The symbol key stays inside this module, so other modules get such an object from `raw` or
 * `html`. A plain string or a parsed JSON object has no such key and is escaped by `render`
 * instead of being passed through.
 */
export type Html = { [SAFE]: string };

/**
 * Marks the string as finished markup without checking or changing it. Whoever calls this directly
 * must have escaped the dynamic parts already; `html` does so before it wraps its result here.
 */
export function raw(markup: string): Html {
  return { [SAFE]: markup };
}

export function escapeHtml(value: string): string {
  // One pass over the input, so the ampersand of a replacement is not escaped again: `a & <b>`
  // becomes `a &amp; &lt;b&gt;`. Both quote characters are covered, which lets the templates put
  // values inside quoted attributes.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

type Value = Html | string | number | null | undefined | false | Value[];

function render(value: Value): string {
  // These three leave no trace, so a template can use a condition that yields nothing. The number
  // 0 is not among them and appears as `0`, as a count on a page needs.
  if (value === null || value === undefined || value === false) return '';
  // Lists are joined without a separator and may be nested. Each element goes through the same
  // rules, so a list can mix markup with plain text.
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && SAFE in value) return value[SAFE];
  return escapeHtml(String(value));
}

/**
 * The strings array holds one piece more than there are values, so piece i + 1 follows value i.
 * With the value `<` between `<b>` and `</b>`, the result is `<b>&lt;</b>`. The result is marked
 * as markup, so a template nested in another one is not escaped twice.
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return raw(out);
}

export function toString(h: Html): string {
  return h[SAFE];
}

export const NAV: [string, string][] = [
  ['/admin', 'Übersicht'],
  ['/admin/feedback', 'Feedback'],
  ['/admin/requests', 'Songwünsche'],
  ['/admin/songs', 'Songs'],
  ['/admin/dances', 'Tänze'],
  ['/admin/import', 'Import'],
  ['/admin/accounts', 'Konten'],
  ['/admin/audit', 'Protokoll'],
];

/**
 * The `user` option decides whether the navigation and the logout form appear; `csrf` matters for
 * that form alone, as the body brings its own token fields. A missing or zero `refreshS` leaves
 * out the reload tag.
 */
export function page(opts: { title: string; body: Html; user?: { email: string; role: string }; csrf?: string; notice?: string; error?: string; refreshS?: number }): string {
  return toString(html`<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${opts.refreshS ? html`<meta http-equiv="refresh" content="${opts.refreshS}">` : ''}
<title>${opts.title} – Pirouna-Konsole</title>
<link rel="stylesheet" href="/admin/console.css">
</head>
<body>
<header>
<strong>Pirouna-Konsole</strong>
${
  opts.user
    ? html`<nav aria-label="Bereiche">${NAV.map(([href, label]) => html`<a href="${href}">${label}</a>`)}</nav>
<form method="post" action="/admin/logout" class="inline"><input type="hidden" name="_csrf" value="${opts.csrf ?? ''}"><span class="muted">${opts.user.email} (${opts.user.role})</span> <button type="submit">Abmelden</button></form>`
    : ''
}
</header>
<main>
<h1>${opts.title}</h1>
${opts.notice ? html`<p class="notice ok" role="status">${opts.notice}</p>` : ''}
${opts.error ? html`<p class="notice error" role="alert">${opts.error}</p>` : ''}
${opts.body}
</main>
</body>
</html>`);
}

export const CSS = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; background: #f6f6f8; color: #1b1b1f; }
header { display: flex; flex-wrap: wrap; gap: .25rem 1rem; align-items: center; padding: .25rem 1rem; background: #2d1b4e; color: #fff; }
header nav { display: flex; flex-wrap: wrap; }
header a { color: #fff; padding: 0 .5rem; }
header .muted { color: #ddd; }
main { padding: 1rem; max-width: 72rem; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { border: 1px solid #ccc; padding: .2rem .4rem; text-align: left; vertical-align: middle; }
form.inline { display: inline; }
main > form, fieldset > form { margin-bottom: .75rem; }
fieldset { border: 1px solid #ccc; background: #fff; margin: .5rem 0; }
label { display: block; margin: .3rem 0; }
input, select, textarea, button { font: inherit; box-sizing: border-box; max-width: 100%; }
input[type=text], input[type=number], input[type=email], input[type=password], textarea, select { padding: .3rem .5rem; }
textarea { width: 100%; min-height: 4rem; }
button { padding: .3rem 1rem; cursor: pointer; }
/* Touch targets: every link, button and field at least 44 px each way, for operators on a tablet
   or phone as much as with a mouse. */
a { display: inline-flex; align-items: center; min-height: 44px; min-width: 44px; }
button, select, input[type=text], input[type=number], input[type=email], input[type=password], input[type=file] { min-height: 44px; min-width: 44px; }
input[type=file] { padding: .3rem 0; }
input[type=file]::file-selector-button { font: inherit; min-height: 36px; padding: .2rem .8rem; margin-right: .6rem; cursor: pointer; }
/* A checkbox is tapped through its label: the whole label row is the target. */
input[type=checkbox] { width: 1.5rem; height: 1.5rem; margin: 0; flex: none; }
label:has(> input[type=checkbox]) { display: flex; align-items: center; gap: .5rem; min-height: 44px; cursor: pointer; }
label.inline:has(> input[type=checkbox]) { display: inline-flex; margin: 0 1.25rem 0 0; }
ul { padding-left: 1.25rem; }
.notice { padding: .5rem; border-radius: 4px; }
.ok { background: #dff3e3; color: #0d4a1d; }
.error { background: #fde2e2; color: #7a1111; }
.muted { color: #555; }
progress { width: 20rem; max-width: 100%; }
@media (prefers-color-scheme: dark) {
  body { background: #151518; color: #eee; }
  table, fieldset { background: #222; }
  .muted { color: #aaa; }
}
`;
