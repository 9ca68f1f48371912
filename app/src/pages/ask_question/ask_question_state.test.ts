/*
 * Exercises the question page's controller end to end: the start-up phone check, the choice of
 * content, the score table, tapped answers and answers kept for a later resend. A test first calls
 * flow, which builds a scripted quiz service, a store with chosen values, a recording screen and a
 * fresh controller, and puts them in variables that the helpers share. It then queues the server's
 * replies before the action that will ask for them, and waits for a redraw, a request or a text to
 * appear. Checks compare the ordered requests, store operations, log lines and screen events, so
 * they pin down sequence as well as outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ButtonType } from '../../components/response_widget/single_response_data';
import type { QuizData } from '../../data/quiz_data';
import { Question } from '../../model/question';
import { deferred } from '../../../test/deferred';
import { startQuizService, type QuizServiceFixture } from '../../../test/quiz_service';
import { createRecordingScreen, settle, type RecordingScreen } from '../../../test/recording_screen';
import { jsonReply, type Script } from '../../../test/scripted_server';
import { _AskQuestionState } from './ask_question_state';
import { ALL_ATTEMPTED_TEXT, FAILURE_TEXT, NO_CONNECTION_TEXT, type DisplayContent } from './display_content';
import type { SharingActions } from './sharing_actions';

const PHONE = '0771222333';
const NEXT = '/api/nextquestion';
const RESPOND = '/api/respond';

/**
 * The responses text has a blank before "Quito" on purpose: listOfResponses splits at commas and
 * trims nothing, so it gives "Lima", "Cusco" and " Quito". Since extra is spread last, a test can
 * add members such as stats or replace the status or question.
 */
const found = (id: string, extra: Record<string, unknown> = {}) => ({
  status: 'QUESTION_FOUND',
  question: { id, narration: `Question ${id}?`, responses: 'Lima,Cusco, Quito', answer: 'Lima', explanation: 'Lima is the capital.' },
  ...extra,
});

/** What the screen would show, in a form easy to compare. */
function shown(content: DisplayContent | undefined) {
  // A question is reduced to its text and button texts, while other contents become just their
  // kind, so one expected value can be either an object or a word such as "loading".
  if (content === undefined) return 'nothing';
  if (content.kind !== 'question') return content.kind;
  return { text: content.text, responses: content.responses.map((r) => r.text) };
}

/**
 * The three user actions reject, because no test here should reach them. The two extras methods
 * stay quiet, because the flow calls them itself at page start and after a reply.
 */
const unusedSharing: SharingActions = {
  _onShare: () => Promise.reject(new Error('not used here')),
  _onInvite: () => Promise.reject(new Error('not used here')),
  _launchUrl: () => Promise.reject(new Error('not used here')),
  readStoredExtras: async () => {},
  extrasReceived: () => {},
};

/**
 * These are assigned by flow for each test. The helpers below read them when called, so none of
 * them may run before flow has finished.
 */
let quiz: QuizServiceFixture;
let screen: RecordingScreen<ReturnType<typeof picture>>;
let state: _AskQuestionState;
afterEach(() => quiz.close());

/**
 * The recording screen uses this to describe a redraw, so an entry in redraws holds the fields as
 * they stood at that moment, not as they are when a test checks them.
 */
function picture() {
  return {
    display: shown(state.displayWidget),
    rows: state.statsRows.map((row) => [row.label, row.valueText]),
    messageUser: state.messageUser,
    messageBroadcast: state.messageBroadcast,
    narration: state.narration,
  };
}

/**
 * Passing stored replaces the default instead of adding to it: flow({}) means no phone, and a test
 * that stores statistics must name the phone again. The data argument lets a test wrap the
 * fixture's data and change a single operation.
 */
async function flow(stored: Record<string, string> = { user_phone: PHONE }, data?: (real: QuizData) => QuizData) {
  quiz = await startQuizService(Object.entries(stored));
  // The screen is made before the controller it describes. That works because picture looks up the
  // state variable only when it runs.
  screen = createRecordingScreen(picture);
  state = new _AskQuestionState({
    data: data ? data(quiz.data) : quiz.data,
    openStore: quiz.store.open,
    console: quiz.console,
    screen,
    sharing: unusedSharing,
  });
}

/** Page start with a valid phone, until the fetch and both tables (the stored one, then the reply's) have redrawn. */
async function started(...replies: Script[]) {
  // The reply is queued before the page starts, so that it is there when the first request
  // arrives.
  quiz.server.queue(NEXT, ...replies);
  state.onPageStart();
  // The count runs from the creation of the screen, so this wait means something only once per
  // flow; on a second call three redraws would already be there.
  await screen.until(() => screen.redraws.length >= 3);
}

/**
 * Keys appear in the order they were read, with repeats kept, so both the sequence and the number
 * of reads can be checked.
 */
const storeReads = () => quiz.store.operations.filter((op) => op.kind === 'read').map((op) => op.key);
const questionContent = () => {
  // Gives the very object on screen. A test that holds on to it keeps the tap handler of that
  // question, even after a reload has put another one up.
  const content = state.displayWidget;
  if (content?.kind !== 'question') throw new Error(`expected a question on screen, not ${content?.kind}`);
  return content;
};

describe('start-up gate', () => {
  it('shows the loading content at once, then the question and the table stored before the page started, then the one from the reply', async () => {
    await flow({ user_phone: PHONE, stats: '{"Score: ":"1","Leaderboard: ":"9"}' });
    quiz.server.queue(NEXT, jsonReply(found('7', { stats: { 'Score: ': '2', 'Leaderboard: ': '8' } })));
    state.onPageStart();
    // Checked with no wait after onPageStart, so the loading content has to be set synchronously.
    // toBe asks for the same object, not an equal one.
    expect(state.displayWidget).toBe(state.loadingContent);
    expect(state.displayWidget).toMatchObject({ kind: 'loading', image: 'assets/gifs/loading.gif', text: 'Loading...' });
    await screen.until(() => screen.redraws.length >= 3);
    // The stored table is on screen first, then the reply's, and never the stored one again.
    const tables = screen.redraws.map((r) => r.rows.map(([, value]) => value).join('')).filter((t) => t !== '');
    // Each table is joined to a text, such as " 1" and " 9" to " 1 9". Empty tables are dropped
    // and neighbouring repeats merged, so a stored table coming back after the reply's would add a
    // third entry and fail.
    expect(tables.filter((t, i) => t !== tables[i - 1])).toEqual([' 1 9', ' 2 8']);
    expect(picture()).toMatchObject({
      display: { text: 'Question 7?', responses: ['Lima', 'Cusco', ' Quito'] },
      rows: [
        ['Score: ', ' 2'],
        ['Leaderboard: ', ' 8'],
      ],
    });
    expect(questionContent().responses.every((r) => r.buttonType === ButtonType.INFO)).toBe(true);
    // The first table's read went out right after the fetch's read of the phone.
    expect(storeReads().slice(0, 3)).toEqual(['user_phone', 'user_phone', 'stats']);
    // A single request at start-up, carrying the phone in its query.
    expect(quiz.server.requests.map((r) => r.rawQuery)).toEqual([`user_phone=${PHONE}`]);
  });

  it('has the sharing actions read the stored extras at the start and take every reply\'s extras', async () => {
    await flow();
    const told: string[] = [];
    // Flow has already built a controller with the unused sharing actions, so this one takes its
    // place on the same data, store and screen. The screen follows along, since picture reads the
    // variable.
    state = new _AskQuestionState({
      data: quiz.data,
      openStore: quiz.store.open,
      console: quiz.console,
      screen,
      sharing: {
        ...unusedSharing,
        readStoredExtras: async () => void told.push('read the store'),
        extrasReceived: (extras) => void told.push(`received ${JSON.stringify([...extras])}`),
      },
    });
    await started(jsonReply(found('1', { extras: { share_message: 'Join!' } })));
    quiz.server.queue(NEXT, jsonReply(found('2')));
    await state.reloadDisplayWidget();
    // The second reply has no extras, yet it is still reported, as an empty map. Earlier extras
    // are therefore not silently left standing as if they belonged to the newer reply.
    expect(told).toEqual(['read the store', 'received [["share_message","Join!"]]', 'received []']);
  });

  it('shows a new phone the score of its first reply without waiting for an answer', async () => {
    await flow();
    // Nothing is stored beforehand, so the row can only come from the statistics that
    // getNextQuestion saved from this first reply.
    await started(jsonReply(found('1', { stats: { 'Score: ': '0' } })));
    expect(picture().rows).toEqual([['Score: ', ' 0']]);
  });

  // Each case breaks the rule of 7 to 15 ASCII digits in its own way: no text at all, one digit
  // too few, one character after the digits, and ten digits from another script.
  it.each([
    ['no phone is stored', {}],
    ['six digits are stored', { user_phone: '077122' }],
    ['the phone has a trailing line break', { user_phone: `${PHONE}\n` }],
    ['the phone has other digits than ASCII', { user_phone: '٠٧٧١٢٢٢٣٣٣' }],
  ])('asks for the registration page and loads nothing when %s', async (_case, stored) => {
    await flow(stored);
    state.onPageStart();
    await screen.until(() => screen.events.length > 0);
    // Settling after the event gives unwanted work time to show up, so that the empty request list
    // and the single read below carry weight.
    await settle();
    expect(screen.events).toEqual([{ kind: 'replacePage', routeName: '/registerUser' }]);
    // One read means only the phone check ran. A fetch would have read the phone a second time,
    // and a table would have read "stats".
    expect(storeReads()).toEqual(['user_phone']);
    expect(quiz.server.requests).toEqual([]);
  });

  it('does not ask for the registration page once the page has gone', async () => {
    await flow({});
    state.onPageStart();
    // Set right after onPageStart returns, while the phone read is still being waited for, so the
    // check ends on a page that has already left.
    screen.onScreen = false;
    await settle();
    expect(screen.events).toEqual([]);
  });

  it('logs the description and stays on loading with an empty table when the phone cannot be read', async () => {
    await flow();
    // A failed read is not the same as no phone. getUserPhone would turn the failure into
    // "UNKNOWN", which breaks the phone rule and would look like an unregistered player; here the
    // page must stay put, with no request and no move to registration.
    quiz.store.fail('read', { keys: ['user_phone'], message: 'Keystore is locked' });
    state.onPageStart();
    await settle();
    expect(quiz.console.lines).toEqual(['Keystore is locked']);
    expect(picture()).toMatchObject({ display: 'loading', rows: [] });
    expect(screen.events).toEqual([]);
    expect(quiz.server.requests).toEqual([]);
  });
});

describe('deciding what the display shows', () => {
  // All the texts are filled in by the first reply, so any value carried over wrongly into the
  // next one shows up where a row expects undefined.
  const before = found('1', { message_user: 'old user', message_broadcast: 'old news' });

  // The last list in a row is the user message, the broadcast and the narration. An unrecognised
  // status leaves the loading content in place but still updates the three texts. Status matching
  // is by exact letter case. A question without narration shows an empty text while the narration
  // field itself stays undefined.
  it.each([
    ['a found question', found('2', { message_user: 'hi' }), { text: 'Question 2?', responses: ['Lima', 'Cusco', ' Quito'] }, ['hi', undefined, 'Question 2?']],
    ['a found question without narration', { status: 'QUESTION_FOUND', question: { responses: 'a,b' } }, { text: '', responses: ['a', 'b'] }, [undefined, undefined, undefined]],
    ['a found question without responses', { status: 'QUESTION_FOUND', question: { narration: 'N' } }, { text: 'N', responses: [] }, [undefined, undefined, 'N']],
    ['no question left', { status: 'QUESTION_NOT_FOUND', message_user: 'done', message_broadcast: 'b' }, 'allAttempted', ['done', 'b', undefined]],
    ['a status in other letter case', { status: 'question_found', question: { narration: 'n' }, message_user: 'u' }, 'loading', ['u', undefined, 'n']],
    ['no status', { message_broadcast: 'news' }, 'loading', [undefined, 'news', undefined]],
  ])('after a reload, shows %s', async (_case, reply, display, [messageUser, messageBroadcast, narration]) => {
    await flow();
    await started(jsonReply(before));
    quiz.server.queue(NEXT, jsonReply(reply));
    // Doubles as the index of the first redraw the reload causes, which must show the loading
    // content.
    const redrawsBefore = screen.redraws.length;
    await state.reloadDisplayWidget();
    expect(screen.redraws[redrawsBefore]?.display).toBe('loading');
    expect(picture()).toMatchObject({ display, messageUser, messageBroadcast, narration });
    // The loading redraw, the decision's redraw (case d too) and the table's.
    expect(screen.redraws.length - redrawsBefore).toBe(3);
  });

  // Both replies make getNextQuestion give undefined by different routes: the 500 fails its status
  // check, and the second body is valid JSON whose "question" is a number, which Question.fromJson
  // refuses.
  it.each([
    ['is refused', { status: 500 }],
    ['cannot be read', { headers: { 'Content-Type': 'application/json' }, body: '{"question": 5}' }],
  ])('shows the connection failure and clears the texts when the reply %s', async (_case, reply) => {
    await flow();
    await started(jsonReply(before));
    quiz.server.queue(NEXT, reply);
    await state.reloadDisplayWidget();
    expect(picture()).toMatchObject({ display: 'noConnection', messageUser: undefined, messageBroadcast: undefined, narration: undefined });
    expect(state.displayWidget).toMatchObject({ text: NO_CONNECTION_TEXT });
  });

  it('shows the all-attempted text', async () => {
    await flow();
    await started(jsonReply({ status: 'QUESTION_NOT_FOUND' }));
    expect(state.displayWidget).toEqual({ kind: 'allAttempted', text: ALL_ATTEMPTED_TEXT });
  });

  it('logs the description and keeps the texts when waiting for the fetch fails', async () => {
    let fail = false;
    // getNextQuestion turns its own failures into undefined, so a rejection has to be forced from
    // outside. The flag is looked at on each call, which lets the start-up fetch go through
    // normally first.
    await flow(undefined, (real) => ({
      ...real,
      getNextQuestion: () => (fail ? Promise.reject(new Error('Event loop stalled')) : real.getNextQuestion()),
    }));
    await started(jsonReply(before));
    fail = true;
    await state.reloadDisplayWidget();
    // A rejected fetch leaves the earlier texts standing, unlike a fetch that gives undefined,
    // which clears them. Both end on the connection failure content.
    expect(picture()).toMatchObject({ display: 'noConnection', messageUser: 'old user', messageBroadcast: 'old news', narration: 'Question 1?' });
    expect(quiz.console.lines).toEqual(['Event loop stalled']);
  });

  it('shows the failure text without a line when building the content fails', async () => {
    // A genuine record whose own listOfResponses hides the class's method. The fetch itself
    // succeeds, so the error can arise only while the content is being built from it.
    const broken = Question.fromJson({ status: 'QUESTION_FOUND', question: { responses: 'a' } });
    broken.listOfResponses = () => {
      throw new Error('cannot list');
    };
    await flow(undefined, (real) => ({ ...real, getNextQuestion: () => Promise.resolve(broken) }));
    state.onPageStart();
    await screen.until(() => screen.redraws.length >= 2);
    expect(state.displayWidget).toEqual({ kind: 'failure', text: FAILURE_TEXT });
    // Nothing is logged for this failure, in contrast to a rejected fetch, which logs its
    // description.
    expect(quiz.console.lines).toEqual([]);
  });
});

describe('score table', () => {
  it.each([
    ['nothing stored gives no rows', {}, []],
    ['labels stay unchanged beside a blank and the value', { stats: '{"Score: ":"12","rank":"#3"}' }, [['Score: ', ' 12'], ['rank', ' #3']]],
  ])('%s', async (_case, stored, rows) => {
    await flow({ user_phone: PHONE, ...stored });
    // This reply has no statistics, so saveToSecureStorage writes no "stats" and the table read
    // after it is still the one the test stored.
    await started(jsonReply(found('1')));
    expect(picture().rows).toEqual(rows);
  });

  it('shows the two fallback rows when the stored statistics cannot be read', async () => {
    await flow();
    // Only reads of "stats" fail, so the phone check and the question go on as usual while
    // readStoredMap falls back to defaultStats.
    quiz.store.fail('read', { keys: ['stats'], message: 'Store broke' });
    await started(jsonReply(found('1')));
    expect(picture().rows).toEqual([
      ['Score: ', ' UNRANKED'],
      ['Leaderboard: ', ' UNRANKED'],
    ]);
    // Once for the table stored before the reply, once for the one after it.
    expect(quiz.console.lines).toEqual(['Store broke', 'Store broke']);
  });

  it('never sends the player to registration on a reload, even without a stored phone', async () => {
    await flow({});
    quiz.server.queue(NEXT, jsonReply(found('1')));
    await state.reloadDisplayWidget();
    expect(screen.events.some((e) => e.kind === 'replacePage')).toBe(false);
    expect(quiz.server.requests[0]?.rawQuery).toBe('user_phone=UNKNOWN');
  });
});

describe('tapping a response', () => {
  // Letter case is ignored but blanks are not: "lIMA" matches "Lima" while " Lima" does not. That
  // matters because the pieces of a responses text are not trimmed either.
  it.each([
    ['the answer in other letter case', 'lIMA', 'Correct!', 'Correct, tap OK to move to the next question', 0xffa9e06a],
    ['the answer with a leading blank', ' Lima', 'Incorrect!', 'Correct answer is: Lima. Lima is the capital. Tap OK to move to the next question', 0xfff0b966],
    ['another response', 'Cusco', 'Incorrect!', 'Correct answer is: Lima. Lima is the capital. Tap OK to move to the next question', 0xfff0b966],
  ])('judges %s', async (_case, tapped, title, message, dialogBackgroundColor) => {
    await flow();
    await started(jsonReply(found('7')));
    quiz.server.queue(RESPOND, { status: 200 });
    quiz.server.queue(NEXT, jsonReply(found('8')));
    // No wait follows the tap, so the dialog and the log line have to be produced synchronously,
    // before the post has any reply.
    questionContent().onResponseTapped(tapped);
    expect(screen.dialogs).toEqual([{ title, message, dialogBackgroundColor }]);
    expect(quiz.console.lines).toEqual([`You have clicked this thing ${tapped}, 7`]);
    await screen.until(() => state.narration === 'Question 8?');
    const post = quiz.server.requests.find((r) => r.path === RESPOND);
    // The answer travels in the form body, not in the query. Parsing the body as form data undoes
    // its encoding, so a leading blank is compared exactly as it was tapped.
    expect(post?.rawQuery).toBe('');
    expect(new URLSearchParams(post?.bodyText).get('answer')).toBe(tapped);
  });

  it('leaves two blanks before "Tap" when the question has no explanation, and posts "null" without an id', async () => {
    await flow();
    await started(jsonReply({ status: 'QUESTION_FOUND', question: { responses: 'x,y', answer: 'x' } }));
    quiz.server.queue(RESPOND, { status: 200 });
    quiz.server.queue(NEXT, jsonReply(found('8')));
    questionContent().onResponseTapped('y');
    // The message puts a blank on either side of the explanation, so with an empty one the two
    // blanks meet.
    expect(screen.dialogs[0]?.message).toBe('Correct answer is: x.  Tap OK to move to the next question');
    expect(quiz.console.lines).toEqual(['You have clicked this thing y, null']);
    await screen.until(() => shown(state.displayWidget) !== 'loading' && state.narration === 'Question 8?');
    // An absent id is posted as the text "null", and the log line shows the same word.
    expect(quiz.server.requests.find((r) => r.path === RESPOND)?.bodyText).toBe(`user_phone=${PHONE}&question_id=null&answer=y`);
  });

  it('posts the answer, then reloads the next question and the table stored from its reply', async () => {
    await flow({ user_phone: PHONE, stats: '{"Score: ":"1"}' });
    await started(jsonReply(found('1', { stats: { 'Score: ': '1' } })));
    // Holding back the reply to the post opens a window in which the old question must still be on
    // screen and no second fetch may have gone out.
    const post = deferred();
    quiz.server.queue(RESPOND, { status: 200, after: post.promise });
    quiz.server.queue(NEXT, jsonReply(found('2', { stats: { 'Score: ': '2', 'Leaderboard: ': '5' } })));
    questionContent().onResponseTapped('Lima');

    // The dialog is up at once; the buttons stay until the post has completed.
    await quiz.server.waitForRequests(1, RESPOND);
    expect(screen.dialogs).toHaveLength(1);
    expect(shown(state.displayWidget)).toMatchObject({ text: 'Question 1?' });
    expect(quiz.server.requests.map((r) => r.path)).toEqual([NEXT, RESPOND]);

    post.resolve();
    // The earlier table has one row and the new reply's has two, so two rows mark the point where
    // the reload's own table has arrived.
    await screen.until(() => state.statsRows.length === 2);
    expect(quiz.server.requests.map((r) => r.path)).toEqual([NEXT, RESPOND, NEXT]);
    expect(picture()).toMatchObject({
      display: { text: 'Question 2?' },
      rows: [
        ['Score: ', ' 2'],
        ['Leaderboard: ', ' 5'],
      ],
    });
    // The reload's table read is handed to the store after the new statistics' write.
    const ops = quiz.store.operations.map((op) => `${op.kind} ${op.key}`);
    // getNextQuestion hands over the "stats" write before it gives the question back, and the
    // table read follows. In the other order the table could show the score from before the
    // answer.
    expect(ops.lastIndexOf('read stats')).toBeGreaterThan(ops.lastIndexOf('write stats'));
  });

  // Whatever becomes of the post, the player moves on to the next question; the answer's fate is
  // no reason to stay.
  it.each([
    ['refused', { status: 503 }],
    ['cut off', { hangUp: true }],
  ])('reloads all the same when the post is %s', async (_case, reply) => {
    await flow();
    await started(jsonReply(found('1')));
    quiz.server.queue(RESPOND, reply);
    quiz.server.queue(NEXT, jsonReply(found('2')));
    questionContent().onResponseTapped('Cusco');
    await screen.until(() => state.narration === 'Question 2?');
    expect(shown(state.displayWidget)).toMatchObject({ text: 'Question 2?' });
  });

  it('judges a tap against the question whose buttons were tapped, not a later reply', async () => {
    await flow();
    await started(jsonReply(found('1')));
    const firstContent = questionContent();
    // "Cusco" is right for this second question and wrong for the first, so the dialog's title
    // tells which of them the tap was judged against.
    quiz.server.queue(NEXT, jsonReply({ status: 'QUESTION_FOUND', question: { id: '2', responses: 'Cusco', answer: 'Cusco' } }));
    await state.reloadDisplayWidget();
    quiz.server.always(RESPOND, { status: 200 });
    quiz.server.always(NEXT, jsonReply(found('3')));
    firstContent.onResponseTapped('Cusco');
    expect(screen.dialogs.at(-1)?.title).toBe('Incorrect!');
    expect(quiz.console.lines.at(-1)).toBe('You have clicked this thing Cusco, 1');
    await screen.until(() => state.narration === 'Question 3?');
    // The ampersand after the id closes it off, so an id such as 10 could not pass for 1.
    expect(quiz.server.requests.find((r) => r.path === RESPOND)?.bodyText).toContain('question_id=1&');
  });

  it('gives a second tap its own dialog, post and reload', async () => {
    await flow();
    await started(jsonReply(found('1')));
    quiz.server.always(RESPOND, { status: 200 });
    quiz.server.always(NEXT, jsonReply(found('2')));
    const content = questionContent();
    content.onResponseTapped('Lima');
    // The second tap comes before anything from the first has finished, on the same content, and
    // nothing disables the buttons in between.
    content.onResponseTapped('Cusco');
    expect(screen.dialogs.map((d) => d.title)).toEqual(['Correct!', 'Incorrect!']);
    // One fetch from start-up and one for each of the two taps.
    await quiz.server.waitForRequests(3, NEXT);
    const posts = quiz.server.requests.filter((r) => r.path === RESPOND).map((r) => r.bodyText);
    expect(posts).toEqual([`user_phone=${PHONE}&question_id=1&answer=Lima`, `user_phone=${PHONE}&question_id=1&answer=Cusco`]);
  });

  it('does nothing for a question without an answer', async () => {
    await flow();
    await started(jsonReply({ status: 'QUESTION_FOUND', question: { id: '4', narration: 'Open?', responses: 'a,b' } }));
    const content = questionContent();
    const eventsBefore = screen.events.length;
    expect(() => content.onResponseTapped('a')).not.toThrow();
    await settle();
    expect(screen.events.length).toBe(eventsBefore);
    expect(quiz.console.lines).toEqual([]);
    // The same object must still be there: not merely equal content, but no reload and no
    // rebuilding at all.
    expect(state.displayWidget).toBe(content);
    expect(quiz.server.requests.map((r) => r.path)).toEqual([NEXT]);
  });
});

describe('overlapping reloads', () => {
  it('makes two requests and lets the fetch that completes last decide', async () => {
    await flow();
    await started(jsonReply(found('1')));
    const firstHeld = deferred();
    // Replies are given out in the order requests arrive, so the first reload gets the held one
    // and the second overtakes it.
    quiz.server.queue(NEXT, { ...jsonReply(found('slow')), after: firstHeld.promise }, jsonReply(found('fast')));
    const first = state.reloadDisplayWidget();
    const second = state.reloadDisplayWidget();
    await second;
    expect(shown(state.displayWidget)).toMatchObject({ text: 'Question fast?' });
    firstHeld.resolve();
    await first;
    // The older request wins because it completes last; the order in which the reloads began plays
    // no part.
    expect(shown(state.displayWidget)).toMatchObject({ text: 'Question slow?' });
    expect(state.narration).toBe('Question slow?');
    expect(quiz.server.requests.filter((r) => r.path === NEXT)).toHaveLength(3);
    // Two at start-up (before and after the first reply), then one per reload.
    expect(storeReads().filter((key) => key === 'stats')).toHaveLength(4);
  });

  it('keeps the earlier content when the last fetch to complete has an unknown status', async () => {
    await flow();
    await started(jsonReply(found('1')));
    const secondHeld = deferred();
    quiz.server.queue(NEXT, jsonReply(found('2')), { ...jsonReply({ status: 'MAINTENANCE', message_user: 'later' }), after: secondHeld.promise });
    const first = state.reloadDisplayWidget();
    const second = state.reloadDisplayWidget();
    await first;
    secondHeld.resolve();
    await second;
    // The two halves come from different replies: question 2 stays on screen because the unknown
    // status chooses no content, while the message and the cleared narration come from the later
    // reply.
    expect(picture()).toMatchObject({ display: { text: 'Question 2?' }, messageUser: 'later', narration: undefined });
  });
});

describe('after the page has gone', () => {
  it('updates its fields but drops its redraws quietly', async () => {
    await flow();
    await started(jsonReply(found('1')));
    const held = deferred();
    quiz.server.queue(NEXT, { ...jsonReply(found('2')), after: held.promise });
    const reload = state.reloadDisplayWidget();
    // The second fetch is the reload's, after the one at start-up. Waiting for it makes sure the
    // request is under way before the page leaves.
    await quiz.server.waitForRequests(2, NEXT);
    screen.onScreen = false;
    const redraws = screen.redraws.length;
    held.resolve();
    await expect(reload).resolves.toBeUndefined();
    expect(screen.redraws.length).toBe(redraws);
    // The fields do change although nothing is drawn, so the reload ran to its end and did not
    // break off when the page left.
    expect(state.narration).toBe('Question 2?');
  });
});

describe('answers kept when the network drops them', () => {
  // Written without any encoding, so it matches a real body only for answers made of plain
  // letters, as used below.
  const post = (id: string, answer: string) => `user_phone=${PHONE}&question_id=${id}&answer=${answer}`;
  // Builds the text an earlier run would have left in the store: a JSON list, oldest first, with
  // the member names question_id and answer.
  const kept = (...answers: [string, string][]) => JSON.stringify(answers.map(([question_id, answer]) => ({ question_id, answer })));
  // A key that was never written counts as an empty list, so tests need not tell "never kept" from
  // "all sent".
  const storedKept = () => JSON.parse(quiz.store.values.get('pending_answers') ?? '[]') as unknown[];
  /** Each request as the server saw it: a post by what it carried, a fetch by its path. */
  const traffic = () => quiz.server.requests.map((r) => (r.path === RESPOND ? `POST ${r.bodyText}` : r.path));

  async function tapAndReload(reply: Script, tapped = 'Lima') {
    quiz.server.queue(RESPOND, reply);
    quiz.server.queue(NEXT, jsonReply(found('2')));
    questionContent().onResponseTapped(tapped);
    // Waits for the text of question 2, so the page must be showing another question when this is
    // called, or the wait would end at once.
    await screen.until(() => state.narration === 'Question 2?');
  }

  // Kept are the answers with no reply or with 502, 503 or 504. A 400 or 404 is a decision by the
  // service, and repeating the post would not change it, so those are dropped like a 200.
  it.each([
    ['no reply comes', { hangUp: true }, [['1', 'Lima']]],
    ['the gateway answers 502', { status: 502 }, [['1', 'Lima']]],
    ['the service answers 503', { status: 503, headers: { 'Retry-After': '5' } }, [['1', 'Lima']]],
    ['the gateway answers 504', { status: 504 }, [['1', 'Lima']]],
    ['the service takes it', { status: 200 }, []],
    ['the service refuses it with 400', { status: 400 }, []],
    ['the service refuses it with 404', { status: 404 }, []],
  ])('when %s, the tap keeps exactly the dialog, the line and the requests it made before, and keeps the answer as told', async (_case, reply, keptAnswers) => {
    await flow();
    await started(jsonReply(found('1')));
    await tapAndReload(reply);
    expect(screen.dialogs.map((d) => d.title)).toEqual(['Correct!']);
    // makeResponse logs an "Error: " line when the connection breaks but none for a status, so
    // such lines are left out to let all the cases share one expectation.
    expect(quiz.console.lines.filter((line) => !line.startsWith('Error: '))).toEqual(['You have clicked this thing Lima, 1']);
    // The tap's own reload does not try a post that just met no network.
    expect(traffic()).toEqual([NEXT, `POST ${post('1', 'Lima')}`, NEXT]);
    expect(storedKept()).toEqual(keptAnswers.map(([question_id, answer]) => ({ question_id, answer })));
  });

  it('sends the kept answers, oldest first, before the next reload asks for a question, and keeps none once taken', async () => {
    await flow();
    await started(jsonReply(found('1')));
    await tapAndReload({ hangUp: true }, 'Lima');
    quiz.server.queue(RESPOND, { hangUp: true });
    quiz.server.queue(NEXT, jsonReply(found('3')));
    questionContent().onResponseTapped('Cusco');
    await screen.until(() => state.narration === 'Question 3?');
    expect(storedKept()).toHaveLength(2);

    quiz.server.always(RESPOND, { status: 200 });
    quiz.server.queue(NEXT, jsonReply(found('4', { stats: { 'Score: ': '1' } })));
    // Marks where the earlier traffic ends, so the slices below hold only what the next reloads
    // send.
    const before = quiz.server.requests.length;
    await state.reloadDisplayWidget();
    expect(traffic().slice(before)).toEqual([`POST ${post('1', 'Lima')}`, `POST ${post('2', 'Cusco')}`, NEXT]);
    expect(storedKept()).toEqual([]);
    expect(picture()).toMatchObject({ display: { text: 'Question 4?' }, rows: [['Score: ', ' 1']] });
    // A second reload has nothing left to send.
    quiz.server.queue(NEXT, jsonReply(found('5')));
    await state.reloadDisplayWidget();
    // Skips the two resent posts and the fetch of the previous reload; only a bare fetch may
    // follow them.
    expect(traffic().slice(before + 3)).toEqual([NEXT]);
  });

  it('keeps the latest 50 answers, the oldest dropped first, and sends them oldest first', async () => {
    await flow();
    await started(jsonReply(found('0')));
    quiz.server.always(RESPOND, { hangUp: true });
    // Tap n answers question n - 1, so the 52 taps keep ids 0 to 51. With room for 50, ids 0 and 1
    // fall out.
    for (let n = 1; n <= 52; n++) {
      quiz.server.queue(NEXT, jsonReply(found(String(n))));
      questionContent().onResponseTapped('Lima');
      // Each round waits for its new question, so that the next tap is made on that question's
      // buttons and posts a different id.
      await screen.until(() => state.narration === `Question ${n}?`);
    }
    expect(storedKept()).toHaveLength(50);

    quiz.server.always(RESPOND, { status: 200 });
    quiz.server.queue(NEXT, jsonReply(found('53')));
    const before = quiz.server.requests.length;
    await state.reloadDisplayWidget();
    // The survivors are ids 2 to 51, hence i + 2 for i from 0 to 49.
    const newest = Array.from({ length: 50 }, (_, i) => `POST ${post(String(i + 2), 'Lima')}`);
    expect(traffic().slice(before)).toEqual([...newest, NEXT]);
    expect(storedKept()).toEqual([]);
  });

  it('sends the answers kept by an earlier run at page start, before the first question is asked for', async () => {
    await flow({ user_phone: PHONE, pending_answers: kept(['8', 'Harare'], ['9', 'Gweru']) });
    quiz.server.always(RESPOND, { status: 200 });
    await started(jsonReply(found('10')));
    expect(traffic()).toEqual([`POST ${post('8', 'Harare')}`, `POST ${post('9', 'Gweru')}`, NEXT]);
    expect(storedKept()).toEqual([]);
    expect(quiz.console.lines).toEqual([]);
  });

  it('keeps a resend that again gets no reply, and the ones after it, in their order for the next time', async () => {
    await flow({ user_phone: PHONE, pending_answers: kept(['1', 'a'], ['2', 'b'], ['3', 'c'], ['4', 'd']) });
    // Three replies for four kept answers: 200 and 422 both finish their answer, 503 ends the run,
    // and the fourth is never posted. Answers 3 and 4 stay.
    quiz.server.queue(RESPOND, { status: 200 }, { status: 422 }, { status: 503 });
    await started(jsonReply(found('5')));
    // Taken and refused answers are done with; the unanswered one ends the run.
    expect(traffic()).toEqual([`POST ${post('1', 'a')}`, `POST ${post('2', 'b')}`, `POST ${post('3', 'c')}`, NEXT]);
    expect(storedKept()).toEqual([
      { question_id: '3', answer: 'c' },
      { question_id: '4', answer: 'd' },
    ]);
    // A failed resend is silent, since the tap that kept the answer has already reported its
    // failure.
    expect(quiz.console.lines).toEqual([]);

    quiz.server.queue(RESPOND, { hangUp: true });
    quiz.server.queue(NEXT, jsonReply(found('6')));
    await state.reloadDisplayWidget();
    // The first four requests were three posts and a fetch. This run stops at answer 3 again, so
    // answer 4 cannot overtake it.
    expect(traffic().slice(4)).toEqual([`POST ${post('3', 'c')}`, NEXT]);
    expect(storedKept()).toHaveLength(2);

    quiz.server.always(RESPOND, { status: 200 });
    quiz.server.queue(NEXT, jsonReply(found('7')));
    await state.reloadDisplayWidget();
    // Two more requests went out in the previous reload, which puts the start of this one at index
    // 6.
    expect(traffic().slice(6)).toEqual([`POST ${post('3', 'c')}`, `POST ${post('4', 'd')}`, NEXT]);
    expect(storedKept()).toEqual([]);
  });

  it('sends the older kept answers after a tap whose own post was taken, before the next question', async () => {
    await flow({ user_phone: PHONE, pending_answers: kept(['0', 'Mutare']) });
    // The 503 keeps the older answer in the store past page start, so that it is still waiting
    // when the tap is made.
    quiz.server.queue(RESPOND, { status: 503 });
    await started(jsonReply(found('1')));
    quiz.server.always(RESPOND, { status: 200 });
    await tapAndReload({ status: 200 });
    // The tap's own post goes first. Because it was taken, the reload that follows also resends
    // the older answer before its fetch; a tap whose post was itself kept skips that step.
    expect(traffic()).toEqual([`POST ${post('0', 'Mutare')}`, NEXT, `POST ${post('1', 'Lima')}`, `POST ${post('0', 'Mutare')}`, NEXT]);
    expect(storedKept()).toEqual([]);
  });

  it('sends each kept answer once when two reloads start together', async () => {
    await flow({ user_phone: PHONE, pending_answers: kept(['1', 'a'], ['2', 'b']) });
    quiz.server.queue(RESPOND, { status: 503 });
    await started(jsonReply(found('3')));
    const held = deferred();
    quiz.server.queue(RESPOND, { status: 200, after: held.promise }, { status: 200 });
    quiz.server.always(NEXT, jsonReply(found('4')));
    const first = state.reloadDisplayWidget();
    const second = state.reloadDisplayWidget();
    // The first post belongs to page start and the second is the held resend, so both reloads have
    // begun while the first kept answer is still on its way.
    await quiz.server.waitForRequests(2, RESPOND);
    held.resolve();
    await Promise.all([first, second]);
    // Both reloads wait for the same resending run: two posts in all, not four, and neither fetch
    // goes out until the posts are finished.
    expect(traffic().slice(2)).toEqual([`POST ${post('1', 'a')}`, `POST ${post('2', 'b')}`, NEXT, NEXT]);
    expect(storedKept()).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '[{"question_id":'],
    ['a JSON object', '{"question_id":"1","answer":"a"}'],
    ['a JSON text', '"1,a"'],
    ['null', 'null'],
    ['a list of things that are not answers', '[1, null, ["1", "a"], {"question_id": 1, "answer": "a"}, {"question_id": "1"}]'],
  ])('drops a stored value that is %s and loads the question as usual', async (_case, text) => {
    await flow({ user_phone: PHONE, pending_answers: text });
    await started(jsonReply(found('1')));
    expect(traffic()).toEqual([NEXT]);
    expect(shown(state.displayWidget)).toMatchObject({ text: 'Question 1?' });
    // The unusable value is overwritten with an empty list, so it is not met again at the next
    // start.
    expect(quiz.store.values.get('pending_answers')).toBe('[]');
    expect(quiz.console.lines).toEqual([]);
  });

  it('sends the answers of a stored list and leaves out its damaged entries', async () => {
    // An entry counts when question_id and answer are both texts. The number and the entry without
    // an id are skipped, while the extra "at" member does no harm, so answers 1 and 3 are sent in
    // their stored order.
    await flow({ user_phone: PHONE, pending_answers: '[{"question_id":"1","answer":"a"}, 7, {"answer":"b"}, {"question_id":"3","answer":"c","at":5}]' });
    quiz.server.always(RESPOND, { status: 200 });
    await started(jsonReply(found('4')));
    expect(traffic()).toEqual([`POST ${post('1', 'a')}`, `POST ${post('3', 'c')}`, NEXT]);
    expect(storedKept()).toEqual([]);
  });
});
