import type { QuestionChanges } from '../bank/question_edit.ts';
import { editedQuestion } from '../bank/question_edit.ts';
import { MAX_QUESTION_ID, questionIdOf } from '../game/question_id_rule.ts';
import type { QuestionInFull, QuestionListed } from '../repositories/question_care_repository.ts';
import type { CareStore } from './care_store.ts';
import { withCareStore } from './care_store.ts';
import { counted } from './counted.ts';
import { noMoreWords, parsedCommand, Refusal, refusalsReported, wholeNumber } from './command_options.ts';
import type { CliIo } from './cli_io.ts';

export const QUESTION_CARE_USAGE = `  questions list [--search <text>] [--limit N]
                                 questions by id (20 unless told), with how
                                 often each was served, answered and answered
                                 right; --search: narrations holding <text>,
                                 in any letter case
  questions show <id>            every field of the question and its counts
  questions edit <id> [--narration <text>] [--responses <a,b,c>]
                    [--answer <text>] [--explanation <text>]
                                 change those fields, under the import's rules
`;

/** A listing fits a terminal of this width, the narration cut to what is left. */
const LINE_WIDTH = 80;
const DEFAULT_LIMIT = 20;

function idOf(word: string | undefined, command: string): number {
  if (word === undefined) throw new Refusal(`${command} needs a question id`, true);
  const id = questionIdOf(word);
  if (id === undefined) throw new Refusal(`"${word}" is not a question id`, true);
  return id;
}

async function questionOf(store: CareStore, id: number): Promise<QuestionInFull> {
  const found = id > MAX_QUESTION_ID ? undefined : await store.question(id);
  if (!found) throw new Refusal(`no question has the id ${id}`);
  return found;
}

/** The narration on one line: blanks collapsed, cut with an ellipsis where it would run over. */
function oneLine(text: string, room: number): string {
  const flat = text.replace(/\s+/g, ' ');
  const chars = Array.from(flat);
  return chars.length <= room ? flat : `${chars.slice(0, room - 1).join('')}…`;
}

function listText(rows: readonly QuestionListed[], matching: number, searched: boolean): string {
  if (rows.length === 0) return 'No question matches.\n';
  const columns = (row: QuestionListed) => [String(row.id), String(row.served), String(row.answered), String(row.answered_right)];
  const header = ['Id', 'Served', 'Answered', 'Right'];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => columns(row)[i]!.length)));
  const line = (cells: string[], narration: string) => {
    const start = cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
    return `${start}  ${oneLine(narration, Math.max(10, LINE_WIDTH - start.length - 2))}`;
  };
  const shown = `Showing ${rows.length} of ${counted(matching, searched ? 'matching question' : 'question')}.`;
  return `${[line(header, 'Narration'), ...rows.map((row) => line(columns(row), row.narration)), shown].join('\n')}\n`;
}

function fullText(q: QuestionInFull): string {
  return [
    `Id: ${q.id}`,
    `Narration: ${q.narration}`,
    `Responses: ${q.responses.split(',').join(' | ')}`,
    `Answer: ${q.answer}`,
    `Explanation: ${q.explanation}`,
    `Created: ${q.created_at}`,
    `Updated: ${q.updated_at}`,
    `Retired: ${q.retired_at ?? '(no)'}`,
    `Served: ${q.served}`,
    `Answered: ${q.answered} (${q.answered_right} right)`,
    '',
  ].join('\n');
}

async function list(args: readonly string[], io: CliIo): Promise<void> {
  const { values, positionals } = parsedCommand(args, { search: { type: 'string' }, limit: { type: 'string' } });
  noMoreWords(positionals);
  const limit = wholeNumber(values.limit, '--limit', DEFAULT_LIMIT);
  const [rows, matching] = await withCareStore(io.env, io.cwd, (store) =>
    Promise.all([store.listQuestions(values.search, limit), store.questionsMatching(values.search)]),
  );
  io.out(listText(rows, matching, values.search !== undefined));
}

async function show(args: readonly string[], io: CliIo): Promise<void> {
  const [word, ...more] = parsedCommand(args, {}).positionals;
  const id = idOf(word, 'questions show');
  noMoreWords(more);
  io.out(fullText(await withCareStore(io.env, io.cwd, (store) => questionOf(store, id))));
}

async function edit(args: readonly string[], io: CliIo): Promise<void> {
  const text = { type: 'string' } as const;
  const { values, positionals } = parsedCommand(args, { narration: text, responses: text, answer: text, explanation: text });
  const [word, ...more] = positionals;
  const id = idOf(word, 'questions edit');
  noMoreWords(more);
  const changes: QuestionChanges = values;
  if (Object.values(changes).every((value) => value === undefined)) {
    throw new Refusal('questions edit needs --narration, --responses, --answer or --explanation', true);
  }
  await withCareStore(io.env, io.cwd, async (store) => {
    const current = await questionOf(store, id);
    const holder = changes.narration === undefined ? undefined : await store.questionAsking(changes.narration);
    const edited = editedQuestion(current, changes, holder);
    const refused = (problems: readonly string[]) => new Refusal(`question ${id} was not changed: ${problems.join('; ')}`);
    if (edited.problems) throw refused(edited.problems);
    const saved = await store.saveQuestion(id, edited.question);
    if (saved === 'narration-taken') throw refused(['this question is already in the bank']);
    if (saved === 'no-question') throw new Refusal(`no question has the id ${id}`);
  });
  io.out(`Question ${id} changed; players get the new text from their next request.\n`);
}

const SUBCOMMANDS: Record<string, (args: readonly string[], io: CliIo) => Promise<void>> = { list, show, edit };

/** `questions list`, `questions show` and `questions edit`: looking after the bank while the service runs. */
export function questionCareCommand(sub: string, args: readonly string[], io: CliIo): Promise<number> {
  return refusalsReported(io, () => SUBCOMMANDS[sub]!(args, io));
}

/** Whether `questions <sub>` is one of these commands. */
export const isQuestionCareCommand = (sub: string | undefined): sub is string => sub !== undefined && Object.hasOwn(SUBCOMMANDS, sub);
