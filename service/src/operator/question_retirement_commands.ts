import { closeEngine, storeOf } from '../db/engine.ts';
import { MAX_QUESTION_ID, questionIdOf } from '../game/question_id_rule.ts';
import { postgresQuestionRetirement } from '../repositories/postgres/question_retirement.ts';
import type { RetirementChange, RetirementOutcome } from '../repositories/question_retirement_repository.ts';
import { createQuestionRetirementRepository } from '../repositories/question_retirement_repository.ts';
import { noMoreWords, parsedCommand, Refusal, refusalsReported } from './command_options.ts';
import { onSqlite, openOperatorDatabase } from './operator_store.ts';
import type { CliIo } from './cli_io.ts';

export const QUESTION_RETIREMENT_USAGE = `  questions retire <id>          serve the question to no one from now on;
                                 its answers and the scores stay, and an
                                 answer from a player who has it on screen
                                 is still recorded and scored
  questions restore <id>         serve a retired question again to the players
                                 who have not answered it
`;

const DONE: Record<RetirementChange, (id: number) => string> = {
  retire: (id) => `Question ${id} retired; no one is served it from now on. A player who has it on screen may still answer it, and that answer counts.`,
  restore: (id) => `Question ${id} restored; players who have not answered it get it again.`,
};
const ALREADY: Record<RetirementChange, (id: number) => string> = {
  retire: (id) => `Question ${id} was retired already.`,
  restore: (id) => `Question ${id} was not retired.`,
};

async function changed(io: CliIo, what: RetirementChange, id: number): Promise<RetirementOutcome> {
  const opened = await openOperatorDatabase(io.env, io.cwd);
  try {
    return await storeOf(opened, {
      sqlite: ({ db }) => onSqlite(() => createQuestionRetirementRepository(db).change(what, id)),
      postgres: ({ pool }) => postgresQuestionRetirement.change(pool, what, id),
    });
  } finally {
    await closeEngine(opened);
  }
}

async function change(what: RetirementChange, args: readonly string[], io: CliIo): Promise<void> {
  const [word, ...more] = parsedCommand(args, {}).positionals;
  if (word === undefined) throw new Refusal(`questions ${what} needs a question id`, true);
  const id = questionIdOf(word);
  if (id === undefined) throw new Refusal(`"${word}" is not a question id`, true);
  noMoreWords(more);
  const outcome = id > MAX_QUESTION_ID ? 'no-question' : await changed(io, what, id);
  if (outcome === 'no-question') throw new Refusal(`no question has the id ${id}`);
  io.out(`${(outcome === 'done' ? DONE : ALREADY)[what](id)}\n`);
}

const SUBCOMMANDS = ['retire', 'restore'] as const;

/** Whether `questions <sub>` is retire or restore. */
export const isQuestionRetirementCommand = (sub: string | undefined): sub is RetirementChange =>
  (SUBCOMMANDS as readonly (string | undefined)[]).includes(sub);

/** `questions retire` and `questions restore`, while the service runs. */
export function questionRetirementCommand(what: RetirementChange, args: readonly string[], io: CliIo): Promise<number> {
  return refusalsReported(io, () => change(what, args, io));
}
