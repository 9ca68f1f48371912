import { h } from 'preact';
import { AskQuestion } from '../pages/ask_question/ask_question';
import { RegisterUser } from '../pages/register/register_user';
import { pageRoute, type PageRoute, type RouteSettings } from '../toolkit/page_route';
import { ASK_QUESTION_ROUTE, REGISTER_USER_ROUTE } from './route_names';

export const APP_TITLE = 'Quorvel';

/** The route table: the one place where a route name becomes a page. */
export class RouterGenerator {
  /**
   * Exact, case-sensitive names; anything unknown, and no name at all, opens
   * the question page. Arguments are ignored.
   */
  static generateRoutes(settings: RouteSettings): PageRoute {
    const { name } = settings;
    if (name === ASK_QUESTION_ROUTE) return askQuestionRoute(name);
    if (name === REGISTER_USER_ROUTE) return pageRoute(name, (place) => h(RegisterUser, { place }));
    return askQuestionRoute(name);
  }
}

function askQuestionRoute(name: string | undefined): PageRoute {
  return pageRoute(name, (place) => h(AskQuestion, { title: APP_TITLE, place }));
}
