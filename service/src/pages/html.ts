const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Makes any text safe inside element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

export const PAGE_STYLESHEET_PATH = '/feedback/style.css';
/** The pages' own copy of the game's icon: the service may run without the app beside it. */
export const PAGE_ICON_PATH = '/feedback/icon.svg';

/** A complete page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
<link rel="icon" href="${PAGE_ICON_PATH}" type="image/svg+xml">
</head>
<body>
<header><a href="/">Quorvel</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The game's own look: its blue, surfaces and type, so the pages read as part of it. */
export const PAGE_COLOURS = {
  primary: '#1565c0',
  primaryDark: '#0d47a1',
  onPrimary: '#ffffff',
  surface: '#ffffff',
  surfaceRaised: '#f4f7fc',
  onSurface: '#1b1b1f',
  outline: '#5f6368',
} as const;

const c = PAGE_COLOURS;
export const PAGE_STYLESHEET = `*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 Roboto, system-ui, -apple-system, "Segoe UI", "Noto Sans", sans-serif; color: ${c.onSurface}; background: ${c.surface}; }
header { background: ${c.primary}; color: ${c.onPrimary}; padding: .9rem 1rem; font-weight: 600; font-size: 1.15rem; }
header a { color: inherit; text-decoration: none; }
main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.5rem; margin: 0 0 .75rem; color: ${c.primaryDark}; }
label { display: block; font-weight: 600; margin: 1rem 0 .25rem; }
.hint { font-weight: 400; color: ${c.outline}; font-size: .9rem; }
textarea, input[type=text] { width: 100%; font: inherit; padding: .6rem; border: 1px solid ${c.outline}; border-radius: .4rem; background: ${c.surfaceRaised}; }
textarea { min-height: 9rem; resize: vertical; }
button, .button { display: block; margin-top: 1.25rem; width: 100%; font: inherit; font-weight: 600; padding: .8rem; border: 0; border-radius: .4rem; color: ${c.onPrimary}; background: ${c.primary}; text-align: center; text-decoration: none; }
.error { padding: .6rem .8rem; border-radius: .4rem; background: #fde8e8; color: #8a1c1c; }
a { color: ${c.primaryDark}; }
:focus-visible { outline: 3px solid ${c.primaryDark}; outline-offset: 2px; }
`;

/** The game's icon, as the app's favicon.svg draws it (a test holds the two equal). */
export const PAGE_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="#1565c0"/><g transform="translate(35.84 35.84) scale(0.86)"><circle cx="244" cy="236" r="124" fill="none" stroke="#ffffff" stroke-width="60"/>
  <circle cx="244" cy="236" r="38" fill="#ffc62b"/>
  <path d="M332 324 L402 394" fill="none" stroke="#ffffff" stroke-width="62" stroke-linecap="round"/></g></svg>
`;
