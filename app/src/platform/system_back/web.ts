import type { SystemBack } from './definitions';

/**
 * In a browser, and on iOS, Back travels the page's history, where every open
 * dialog has its own entry; there is no separate control to listen to.
 */
export const historySystemBack: SystemBack = {
  listen(): () => void {
    return () => {};
  },
};
