/*
 * Functions that run inside the page under test (sent as source, so each
 * stands alone). They record what a player cannot see but a fault leaves
 * behind: console errors, uncaught failures, what the page's policy blocked,
 * and what went to the share sheet or the clipboard and how that ended.
 */

export interface PageRecord {
  problems: string[];
  /** Every text handed to the share sheet or the clipboard, with how the call ended. */
  shared: { via: 'share' | 'clipboard'; text: string; title?: string; outcome: string }[];
}

/** Installs the hooks once per document; calling it again keeps what was recorded. */
export function installProblemHook(): void {
  const w = window as unknown as { __engineRecord?: PageRecord };
  if (w.__engineRecord) return;
  const record: PageRecord = { problems: [], shared: [] };
  w.__engineRecord = record;
  const describe = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  const original = console.error.bind(console);
  console.error = (...parts: unknown[]) => {
    record.problems.push(`console.error: ${parts.map(describe).join(' ')}`);
    original(...parts);
  };
  window.addEventListener('error', (event) => record.problems.push(`uncaught: ${describe(event.error ?? event.message)}`));
  window.addEventListener('unhandledrejection', (event) => record.problems.push(`unhandled rejection: ${describe(event.reason)}`));
  // Anything the service's policy stopped, in whichever engine enforces it.
  document.addEventListener('securitypolicyviolation', (event) =>
    record.problems.push(`blocked by ${event.effectiveDirective}: ${event.blockedURI || 'inline'}`),
  );
  // The real calls go on, in the same task as the tap, so the browser judges the tap as it would.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    const writeText = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text: string) => {
      const entry: PageRecord['shared'][number] = { via: 'clipboard', text, outcome: 'pending' };
      record.shared.push(entry);
      return writeText(text).then(
        () => void (entry.outcome = 'done'),
        (error: unknown) => {
          entry.outcome = error instanceof DOMException ? error.name : describe(error);
          throw error;
        },
      );
    };
  }
  if (typeof navigator.share === 'function') {
    const share = navigator.share.bind(navigator);
    navigator.share = (data?: ShareData) => {
      const entry: PageRecord['shared'][number] = { via: 'share', text: data?.text ?? '', title: data?.title, outcome: 'pending' };
      record.shared.push(entry);
      return share(data).then(
        () => void (entry.outcome = 'done'),
        (error: unknown) => {
          entry.outcome = error instanceof DOMException ? error.name : describe(error);
          throw error;
        },
      );
    };
  }
}

/** What the hooks recorded in this document so far. */
export function pageRecord(): PageRecord {
  const w = window as unknown as { __engineRecord?: PageRecord };
  return w.__engineRecord ?? { problems: ['the page hooks were not installed'], shared: [] };
}

/** Forgets what was recorded, so that each look sees only what came after the one before. */
export function clearPageRecord(): void {
  const w = window as unknown as { __engineRecord?: PageRecord };
  // Emptied in place: the hooks hold on to these very lists.
  w.__engineRecord?.problems.splice(0);
  w.__engineRecord?.shared.splice(0);
}
