const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Makes any text safe inside element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

export const PAGE_STYLESHEET_PATH = '/feedback/style.css';

/** A complete page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export const PAGE_STYLESHEET = `*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1b1b1b; background: #f4f6f4; }
main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.5rem; margin: 0 0 .75rem; color: #1e5631; }
label { display: block; font-weight: 600; margin: 1rem 0 .25rem; }
.hint { font-weight: 400; color: #555; font-size: .9rem; }
textarea, input[type=text] { width: 100%; font: inherit; padding: .6rem; border: 1px solid #9aa59a; border-radius: .4rem; background: #fff; }
textarea { min-height: 9rem; resize: vertical; }
button { margin-top: 1.25rem; width: 100%; font: inherit; font-weight: 600; padding: .8rem; border: 0; border-radius: .4rem; color: #fff; background: #1e5631; }
.error { padding: .6rem .8rem; border-radius: .4rem; background: #fde8e8; color: #8a1c1c; }
a { color: #1e5631; }
`;
