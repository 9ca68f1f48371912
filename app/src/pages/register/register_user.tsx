import { useState } from 'preact/hooks';
import { useAppDependencies } from '../../app_dependencies';
import { FunctionsHelpder } from '../../functions/functions_helpder';
import { RaisedButton } from '../../toolkit/buttons';
import { PageFrame } from '../../toolkit/page_frame';
import { TextField } from '../../toolkit/text_field';
import type { UiPlace } from '../../toolkit/ui_place';
import { _RegisterUserState } from './register_user_state';
import './register_user.css';

export interface RegisterUserProps {
  place: UiPlace;
}

/** The registration page: a heading, the phone field and "Start Playing". No title bar. */
export function RegisterUser({ place }: RegisterUserProps) {
  const deps = useAppDependencies();
  const [state] = useState(
    () =>
      new _RegisterUserState({
        openStore: deps.platform.openSecureStore,
        console: deps.platform.console,
        screen: {
          showDialog: (title, message) => FunctionsHelpder.showCustomDialog(place, title, message),
          replacePage: (routeName) => place.stack.replaceTop(routeName),
          isPageOnStack: () => place.stack.isOnStack(place.entryId),
        },
      }),
  );

  // Enter in the field does what the button does; the form never submits to
  // an address of its own, which would reload the app.
  const onSubmit = (event: Event) => {
    event.preventDefault();
    void state.saveUserPhone(state.phoneController.text);
  };

  return (
    <PageFrame>
      <form class="register-column" onSubmit={onSubmit} noValidate>
        <h1 class="register-heading">Quorvel!</h1>
        {/* Typed for phone entry (numeric keypad, phone autofill) but it filters and checks nothing itself. */}
        <TextField
          controller={state.phoneController}
          textAlign="center"
          inputMode="numeric"
          autocomplete="tel"
          enterKeyHint="go"
          aria-label="Phone number"
          class="register-phone"
        />
        <RaisedButton type="submit" class="register-start">
          Start Playing
        </RaisedButton>
      </form>
    </PageFrame>
  );
}
