/*
 * Builds a complete HTML document, as one string, from the list of test controls. Each control
 * becomes a table row, and the joined rows are set into a fixed template with inline styles.
 * Values taken from a control pass through the escaper on their way into a row; the template and
 * the finished rows are inserted as they are.
 */
import type { DevControl } from './dev-routes.js';

/**
 * Replaces in a single pass, so an inserted "&" is not escaped again: `"a" & b` becomes
 * `&quot;a&quot; &amp; b`. The pattern and the lookup table must hold the same five characters, or
 * the `!` would hide an undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The test controls as a short page a person can read. */
export function controlsPage(controls: readonly DevControl[]): string {
  const rows = controls
    .map(
      (c) =>
        `<tr><td><code>${escapeHtml(c.method)}</code></td><td><code>${escapeHtml(c.path)}</code></td>` +
        `<td>${c.body === undefined ? '—' : `<code>${escapeHtml(c.body)}</code>`}</td>` +
        `<td>${escapeHtml(c.effect)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Test controls · Corvane local API service</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; line-height: 1.4; }
  body { margin: 2rem auto; max-width: 72rem; padding: 0 1rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #8886; padding: 0.4rem 0.6rem; text-align: left; vertical-align: top; }
  code { font-size: 0.95em; }
  td:nth-child(-n + 2) code { white-space: nowrap; }
</style>
</head>
<body>
<main>
<h1>Test controls</h1>
<p>Answered on this machine only, and to no page of another origin. Bodies and answers are JSON: every request
but a <code>GET</code> says <code>Content-Type: application/json</code>, with or without a body
(<code>curl -X POST -H 'Content-Type: application/json' http://127.0.0.1:8787/__dev/reset</code>).
<code>:email</code> is an account's e-mail address. The same list as JSON: ask with <code>Accept: application/json</code>.</p>
<table>
<caption>Every control with its method, path and body</caption>
<thead><tr><th scope="col">Method</th><th scope="col">Path</th><th scope="col">Body</th><th scope="col">Effect</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</main>
</body>
</html>
`;
}
