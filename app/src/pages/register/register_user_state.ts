import { USER_PHONE_KEY } from '../../data/stored_values';
import { isValidPhone } from '../../functions/is_valid_phone';
import type { ConsoleLog } from '../../platform/console/definitions';
import type { SecureStoreFactory } from '../../platform/secure_store/definitions';
import { ASK_QUESTION_ROUTE } from '../../routes/route_names';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import type { RegisterUserScreenPort } from './register_user_screen_port';

const INVALID_PHONE_TITLE = 'Not too fast!';
const INVALID_PHONE_MESSAGE = 'Enter a phone in the format 0771222333';
const SAVE_FAILED_TITLE = 'Oops!';
const SAVE_FAILED_MESSAGE = 'Something went wrong, please try again';

export interface RegisterUserDeps {
  openStore: SecureStoreFactory;
  console: ConsoleLog;
  screen: RegisterUserScreenPort;
}

/** The registration page's state: keeps the phone field's text and stores a valid number. */
export class _RegisterUserState {
  readonly phoneController = new TextEditingController();

  constructor(private readonly deps: RegisterUserDeps) {}

  /**
   * Stores the text under "user_phone" and moves on to the question page, or
   * has a dialog say why not. Every press runs on its own; nothing is shared
   * between runs but the store.
   */
  async saveUserPhone(text: string): Promise<void> {
    const { openStore, screen } = this.deps;
    try {
      const store = openStore();
      if (!isValidPhone(text)) {
        screen.showDialog(INVALID_PHONE_TITLE, INVALID_PHONE_MESSAGE);
        return;
      }
      await store.write(USER_PHONE_KEY, text);
      // The player may have left while the write was pending; the number is
      // kept, but there is no page left to move from.
      if (!screen.isPageOnStack()) return;
      screen.replacePage(ASK_QUESTION_ROUTE);
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private reportFailure(error: unknown): void {
    const { screen, console } = this.deps;
    try {
      if (screen.isPageOnStack()) screen.showDialog(SAVE_FAILED_TITLE, SAVE_FAILED_MESSAGE);
    } finally {
      console.log(String(error));
    }
  }
}
