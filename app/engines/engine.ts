/**
 * One browser as the road through the game sees it, whatever drives it. The
 * clicks and keys are the engine's own input, so the page gets trusted events
 * with the user activation a real tap gives.
 */
export interface Engine {
  /** For test names and the problems it reports, e.g. "WebKitGTK 2.50.6". */
  readonly name: string;
  /** Opens the address in the current tab and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The current tab's address. */
  url(): Promise<string>;
  /**
   * Runs the function in the page. It is sent as source, so it may use only
   * its arguments; they and the result travel as JSON.
   */
  run<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** A real click on the centre of the one element the CSS selector matches. */
  click(selector: string): Promise<void>;
  /** Types into the element the selector matches, as keys pressed on a keyboard. */
  type(selector: string, text: string): Promise<void>;
  pressEscape(): Promise<void>;
  /** The tabs open, in the order they were opened, the current one marked. */
  tabCount(): Promise<number>;
  /** Makes the newest tab the current one. */
  toNewestTab(): Promise<void>;
  /** Opens a new, empty tab and makes it the current one. */
  newTab(): Promise<void>;
  /** Closes the current tab and goes back to the first one. */
  closeTab(): Promise<void>;
  /**
   * Quits the browser and starts it again. What survives is the engine's own:
   * a kept profile where the engine can keep one, else nothing.
   */
  restart(): Promise<void>;
  /** Whether what the site stored outlives restart(). */
  readonly keepsStorageAcrossRestarts: boolean;
  /** Console errors and uncaught failures the driver itself saw (beside the page's own hook). */
  driverProblems(): string[];
  quit(): Promise<void>;
}
