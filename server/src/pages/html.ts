/**
 * Builds complete HTML documents as strings around a body fragment supplied by the caller. `page`
 * passes the title through `escapeHtml` but inserts the body as it stands, so whoever assembles a
 * body must escape outside text first. The stylesheet's text and its address are exported
 * together, so the route that serves it and the link in each page cannot drift apart.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it writes are not escaped again: `R&D` becomes `R&amp;D`. The
  // pattern and the keys of `ESCAPES` must list the same characters; one matched without an entry
  // would come out as the word "undefined".
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

export const STYLESHEET_PATH = '/_service/pages.css';

/** A whole French page of the service: no script, one shared stylesheet, so the strict CSP holds. */
export function page(title: string, body: string): string {
  // The empty `data:,` icon keeps browsers from requesting /favicon.ico.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Plimo</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export const STYLESHEET = `
:root { color-scheme: light dark; --accent: #3880ff; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222; }
main { max-width: 34rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
h2 { font-size: 1.1rem; margin: 1.5rem 0 .5rem; }
.card { background: #fff; border-radius: 12px; padding: 1.25rem; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
.brand { font-weight: 700; color: var(--accent); letter-spacing: .02em; }
.notice { font-size: .85rem; color: #666; }
.error { color: #c5000f; }
.ok { color: #1a7f37; }
label { display: block; font-weight: 600; margin: 1rem 0 .25rem; }
input[type=email] { width: 100%; padding: .6rem .75rem; border: 1px solid #ccc; border-radius: 8px; font: inherit; }
.actions { display: flex; gap: .75rem; margin-top: 1.25rem; flex-wrap: wrap; }
button { flex: 1; padding: .75rem 1rem; border: 0; border-radius: 999px; font: inherit; font-weight: 700; cursor: pointer; }
button.primary { background: #0070ba; color: #fff; }
button.secondary { background: #e5e7eb; color: #222; }
ul { padding-left: 1.25rem; }
@media (prefers-color-scheme: dark) {
  body { background: #121212; color: #eee; }
  .card { background: #1e1e1e; box-shadow: none; }
  .notice { color: #aaa; }
  input[type=email] { background: #111; color: #eee; border-color: #444; }
  button.secondary { background: #333; color: #eee; }
}
`;
