/*
 * Draws the question page from the fields of a plain controller object that lives as long as the
 * page does. The controller changes its fields in place and then asks its port for a redraw, which
 * raises a counter here so that Preact renders again and reads the new values. Taps travel the
 * other way, as calls on the controller whose promises are not awaited. The page itself therefore
 * holds no copy of the question, the messages or the score rows.
 */
import { useState } from 'preact/hooks';
import { useAppDependencies } from '../../app_dependencies';
import { InfoIcon } from '../../components/info_icon';
import { FunctionsHelpder } from '../../functions/functions_helpder';
import { PageFrame } from '../../toolkit/page_frame';
import { RaisedButton, TextButton } from '../../toolkit/buttons';
import type { UiPlace } from '../../toolkit/ui_place';
import { _AskQuestionState } from './ask_question_state';
import { createAskQuestionPort } from './ask_question_port';
import { DisplayArea } from './display_area';
import { createSharingActions } from './sharing';
import { ScoreTable } from './score_table';
import './ask_question.css';

export interface AskQuestionProps {
  title: string;
  place: UiPlace;
}

/**
 * The question page. It draws the controller's fields and forwards taps; every
 * tap starts its work and returns, so a second tap starts a second run.
 */
export function AskQuestion({ title, place }: AskQuestionProps) {
  const deps = useAppDependencies();
  // The count is not read. Setting it is what makes Preact render, since changes to the
  // controller's fields go unnoticed by themselves.
  const [, setDrawCount] = useState(0);
  // Made in the first render, once per page, and started there too: the
  // controller must hold its loading content before anything is drawn.
  const [state] = useState(() => {
    const controller = new _AskQuestionState({
      data: deps.data,
      openStore: deps.platform.openSecureStore,
      console: deps.platform.console,
      screen: createAskQuestionPort({
        place,
        // This closure is made in the first render, so it must use the updater form. With a
        // captured count of 0 it would set 1 every time, and Preact skips a state update that
        // changes nothing, so later redraws would be lost.
        redraw: () => setDrawCount((n) => n + 1),
        showDialog: FunctionsHelpder.showCustomDialog,
      }),
      sharing: createSharingActions(deps),
    });
    controller.onPageStart();
    return controller;
  });

  const reload = () => void state.reloadDisplayWidget();

  return (
    <PageFrame title={title}>
      <div class="aq-column">
        {state.messageUser !== undefined && <p class="aq-inset aq-message">{state.messageUser}</p>}
        <ScoreTable rows={state.statsRows} />
        <div class="aq-inset">
          <DisplayArea content={state.displayWidget} />
        </div>
        <div class="aq-inset">
          <TextButton class="aq-link" onPress={reload}>
            Tap to load a different question
          </TextButton>
        </div>
        <div class="aq-inset">
          <TextButton class="aq-link" onPress={reload}>
            Problem? Tap to force reload
          </TextButton>
        </div>
        {state.messageBroadcast !== undefined && (
          <p class="aq-inset aq-broadcast">
            <InfoIcon class="aq-broadcast-icon" />
            {state.messageBroadcast}
          </p>
        )}
        <div class="aq-share-row">
          <RaisedButton onPress={() => void state._onShare(state.narration ?? '')}>Share Question</RaisedButton>
          <RaisedButton onPress={() => void state._onInvite()}>Invite a Friend</RaisedButton>
        </div>
        <RaisedButton onPress={() => void state._launchUrl()}>Have Feedback? Tap Here.</RaisedButton>
      </div>
    </PageFrame>
  );
}
