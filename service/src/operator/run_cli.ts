import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { QuestionFileFormat } from '../bank/question_files.ts';
import { formatOfFile, QuestionFileError } from '../bank/question_files.ts';
import { EXTRAS_NAMES, OPERATOR_SETTING_NAMES } from '../repositories/operator_settings_repository.ts';
import type { OperatorSettingName } from '../repositories/operator_settings_repository.ts';
import type { CliIo } from './cli_io.ts';
import type { OperatorStore } from './operator_store.ts';
import { openOperatorStore } from './operator_store.ts';
import type { ExportFormat } from './feedback_export.ts';
import { exportFeedback } from './feedback_export.ts';
import { leaderboardText, maskPhone } from './leaderboard_text.ts';
import { backupCommand, backupsCommand, restoreCommand } from './backup_commands.ts';
import { noMoreWords, parsedCommand, Refusal, wholeNumber } from './command_options.ts';
import { counted } from './counted.ts';
import { extrasWarning } from './extras_warnings.ts';
import { fileFailure } from './plain_errors.ts';
import { MESSAGE_USAGE, messageCommand } from './message_commands.ts';
import { PLAYER_USAGE, playerCommand } from './player_commands.ts';
import { isQuestionCareCommand, QUESTION_CARE_USAGE, questionCareCommand } from './question_care_commands.ts';
import { isQuestionRetirementCommand, QUESTION_RETIREMENT_USAGE, questionRetirementCommand } from './question_retirement_commands.ts';

export const USAGE = `Usage: quorvel <command>

  import <file.csv|file.json> [--format csv|json]
                                 add questions; all of the file or nothing
  broadcast set <text>           show <text> to every player
  broadcast clear                stop showing the broadcast message
  extras set <name> <text>       set ${EXTRAS_NAMES.join(' or ')}
  extras clear <name>            remove that extra
${MESSAGE_USAGE}  show                           the bank, the players and what is set
  leaderboard [--limit N] [--show-phones]
                                 the best players (phones masked unless asked:
                                 last three digits and a tag that tells
                                 players apart)
${PLAYER_USAGE}${QUESTION_CARE_USAGE}${QUESTION_RETIREMENT_USAGE}  feedback export [--format csv|json] [--out file]
                                 every feedback message, oldest first
  backup <file>                  copy the SQLite database to a new file, while
                                 the service runs (on PostgreSQL: pg_dump)
  backups [folder]               the snapshots the service took in
                                 BACKUP_DIR (or the folder), newest first
  restore <file>                 put a backup or a snapshot in
                                 QUORVEL_DATA_DIR as the database; stop the
                                 service and move the old database aside first

The database is PostgreSQL's at DATABASE_URL when it is set, else the one
in QUORVEL_DATA_DIR (default: service/data/).
`;

/** The words typed are wrong: a refusal that points to the help (exit 2). */
class UsageError extends Refusal {
  constructor(message: string) {
    super(message, true);
  }
}

/** What every command is handed beside the words after its name: where to write, and the database, opened on first use. */
interface CommandContext {
  readonly io: CliIo;
  readonly database: () => Promise<OperatorStore>;
}

type Command = (args: string[], context: CommandContext) => Promise<number>;

function extraName(name: string | undefined): OperatorSettingName {
  if (name === undefined || !(EXTRAS_NAMES as readonly string[]).includes(name)) {
    throw new UsageError(`the extra must be one of: ${EXTRAS_NAMES.join(', ')}`);
  }
  return name as OperatorSettingName;
}

function text(words: string[], what: string): string {
  const value = words.join(' ').trim();
  if (value === '') throw new UsageError(`${what} needs a text`);
  return value;
}

/** Both the import and the export take a file as CSV or JSON. */
function formatOption(value: string): ExportFormat & QuestionFileFormat {
  if (value !== 'csv' && value !== 'json') throw new UsageError('--format must be csv or json');
  return value;
}

/**
 * Every command by its name. A command with options reads them with
 * parsedCommand; the messages take their words as typed, options or not,
 * since a text may hold anything.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  import: importCommand,
  broadcast: async ([sub, ...words], { io, database }) => {
    if (sub === 'set') {
      const value = text(words, 'broadcast set');
      await (await database()).setSetting('message_broadcast', value);
      io.out('Broadcast message set.\n');
    } else if (sub === 'clear') {
      const cleared = await (await database()).clearSetting('message_broadcast');
      io.out(cleared ? 'Broadcast message cleared.\n' : 'No broadcast message was set.\n');
    } else throw new UsageError('broadcast takes "set <text>" or "clear"');
    return 0;
  },
  extras: async ([sub, name, ...words], { io, database }) => {
    if (sub === 'set') {
      const extra = extraName(name);
      const value = text(words, 'extras set');
      await (await database()).setSetting(extra, value);
      io.out(`Extra ${name} set.\n`);
      const warning = extrasWarning(extra, value);
      if (warning !== undefined) io.err(`quorvel: ${warning}\n`);
    } else if (sub === 'clear') {
      const extra = extraName(name);
      io.out((await (await database()).clearSetting(extra)) ? `Extra ${name} cleared.\n` : `Extra ${name} was not set.\n`);
    } else throw new UsageError('extras takes "set <name> <text>" or "clear <name>"');
    return 0;
  },
  backup: (args, { io }) => backupCommand(args, io),
  restore: (args, { io }) => restoreCommand(args, io),
  backups: (args, { io }) => backupsCommand(args, io),
  show: async (args, { io, database }) => {
    noMoreWords(args);
    return showCommand(await database(), io);
  },
  message: (args, { io }) => messageCommand(args, io),
  player: (args, { io }) => playerCommand(args, io),
  questions: async ([sub, ...args], { io }) => {
    if (isQuestionCareCommand(sub)) return questionCareCommand(sub, args, io);
    if (isQuestionRetirementCommand(sub)) return questionRetirementCommand(sub, args, io);
    throw new UsageError('questions takes "list", "show <id>", "edit <id>", "retire <id>" or "restore <id>"');
  },
  leaderboard: async (args, { io, database }) => {
    const { values, positionals } = parsedCommand(args, { limit: { type: 'string' }, 'show-phones': { type: 'boolean', default: false } });
    noMoreWords(positionals);
    const limit = wholeNumber(values.limit, '--limit', 10);
    const store = await database();
    const total = await store.playerCount();
    const key = values['show-phones'] ? undefined : await store.secretKey('leaderboard_mask');
    io.out(leaderboardText(await store.top(limit), total, key && ((phone) => maskPhone(phone, key))));
    return 0;
  },
  feedback: async (args, { io, database }) => {
    const { values, positionals } = parsedCommand(args, { format: { type: 'string', default: 'csv' }, out: { type: 'string' } });
    const [sub, ...more] = positionals;
    if (sub !== 'export') throw new UsageError('feedback takes "export"');
    noMoreWords(more);
    const exported = exportFeedback(await (await database()).feedback(), formatOption(values.format));
    if (values.out === undefined) io.out(exported);
    else {
      try {
        writeFileSync(resolve(io.cwd, values.out), exported, { mode: 0o600 });
      } catch (error) {
        throw fileFailure(error, values.out, 'write');
      }
      io.err(`Feedback written to ${resolve(io.cwd, values.out)}.\n`);
    }
    return 0;
  },
};

/** Runs one operator command; gives the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command === undefined ? 1 : 0;
  }
  let opened: OperatorStore | undefined;
  const database = async () => (opened ??= await openOperatorStore(io.env, io.cwd));
  try {
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (run === undefined) throw new UsageError(`unknown command "${command}"`);
    return await run(args, { io, database });
  } catch (error) {
    if (error instanceof Refusal) {
      io.err(error.usage ? `quorvel: ${error.message} ("quorvel help" lists the commands)\n` : `quorvel: ${error.message}\n`);
      return error.usage ? 2 : 1;
    }
    if (error instanceof QuestionFileError) {
      io.err(`Nothing was imported. Mend these lines and import the file again:\n${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await opened?.close();
  }
}

async function importCommand(args: string[], { io, database }: CommandContext): Promise<number> {
  const { values, positionals } = parsedCommand(args, { format: { type: 'string' } });
  const [file, ...more] = positionals;
  if (file === undefined) throw new UsageError('import needs a file');
  noMoreWords(more);
  const format = values.format !== undefined ? formatOption(values.format) : formatOfFile(file);
  if (format === undefined) throw new UsageError('name a .csv or .json file, or give --format');
  const path = resolve(io.cwd, file);
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    throw fileFailure(error, file, 'read');
  }
  const ids = await (await database()).importQuestions(content, format);
  io.out(`${importedText(ids)}\n`);
  return 0;
}

function importedText(ids: readonly number[]): string {
  if (ids.length === 0) return 'The file holds no questions; nothing was imported.';
  const which = ids.length === 1 ? `id ${ids[0]}` : `ids ${ids[0]} to ${ids.at(-1)}`;
  return `Imported ${counted(ids.length, 'question')} (${which}).`;
}

async function showCommand(store: OperatorStore, io: CliIo): Promise<number> {
  const current = await store.settings();
  const lines = [
    `Questions: ${await store.questionCount()}`,
    `Players: ${await store.playerCount()}`,
    ...OPERATOR_SETTING_NAMES.map((name) => `${name}: ${current.has(name) ? JSON.stringify(current.get(name)) : '(not set)'}`),
  ];
  io.out(`${lines.join('\n')}\n`);
  return 0;
}
