import type { ComponentChild } from 'preact';
import type { UiPlace } from './ui_place';

/** What a request to open a page carries: a name, possibly absent, and arguments. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** A page entry as the route table makes it. */
export interface PageRoute {
  /** The name it was requested under; shown in the address bar. */
  readonly name: string | undefined;
  /** The page keeps its state while something covers it. */
  readonly maintainState: true;
  /** It opens as an ordinary page, not as a full-screen dialog. */
  readonly fullscreenDialog: false;
  /** Makes the page; called once per opening, so each opening has fresh state. */
  build(place: UiPlace): ComponentChild;
}

/** The hook through which the page stack turns a route name into a page. */
export type RouteFactory = (settings: RouteSettings) => PageRoute;

export function pageRoute(name: string | undefined, build: (place: UiPlace) => ComponentChild): PageRoute {
  return { name, maintainState: true, fullscreenDialog: false, build };
}
