// Server-rendered pages: every value is escaped unless it is already markup (`raw`).
const SAFE = Symbol('html');
export type Html = { [SAFE]: string };

export function raw(markup: string): Html {
  return { [SAFE]: markup };
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

type Value = Html | string | number | null | undefined | false | Value[];

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && SAFE in value) return value[SAFE];
  return escapeHtml(String(value));
}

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
header { display: flex; flex-wrap: wrap; gap: 1rem; align-items: center; padding: .75rem 1rem; background: #2d1b4e; color: #fff; }
header a { color: #fff; margin-right: .75rem; }
header .muted { color: #ddd; }
main { padding: 1rem; max-width: 72rem; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { border: 1px solid #ccc; padding: .4rem; text-align: left; vertical-align: top; }
form.inline { display: inline; }
fieldset { border: 1px solid #ccc; background: #fff; margin: .5rem 0; }
label { display: block; margin: .3rem 0; }
input[type=text], input[type=number], input[type=email], input[type=password], textarea, select { font: inherit; padding: .3rem; max-width: 100%; }
textarea { width: 100%; min-height: 4rem; }
button { font: inherit; padding: .3rem .8rem; cursor: pointer; }
.notice { padding: .5rem; border-radius: 4px; }
.ok { background: #dff3e3; color: #0d4a1d; }
.error { background: #fde2e2; color: #7a1111; }
.muted { color: #555; }
progress { width: 20rem; }
@media (prefers-color-scheme: dark) {
  body { background: #151518; color: #eee; }
  table, fieldset { background: #222; }
  .muted { color: #aaa; }
}
`;
