/** How the registration flow talks to whatever draws it. */
export interface RegisterUserScreenPort {
  /** Open the message dialog on the default background; the caller does not wait. */
  showDialog(title: string, message: string): void;
  /** Replace this page by a route; the caller does not wait for the move. */
  replacePage(routeName: string): void;
  /** True while the registration page is still on the page stack. */
  isPageOnStack(): boolean;
}
