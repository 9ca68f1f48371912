/**
 * Whether a phone shell may be around the page: the shells define
 * window.Capacitor before any script of the page runs, so its absence means
 * a browser. Its presence is only a hint; Capacitor itself has the last word.
 */
export function mayBeInPhoneShell(): boolean {
  return 'Capacitor' in globalThis;
}
