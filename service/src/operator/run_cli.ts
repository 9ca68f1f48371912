import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { QuestionFileFormat } from '../bank/question_files.ts';
import { formatOfFile, QuestionFileError } from '../bank/question_files.ts';
import { EXTRAS_NAMES, OPERATOR_SETTING_NAMES } from '../repositories/operator_settings_repository.ts';
import type { OperatorSettingName } from '../repositories/operator_settings_repository.ts';
import type { OperatorStore } from './operator_store.ts';
import { openOperatorStore } from './operator_store.ts';
import type { ExportFormat } from './feedback_export.ts';
import { exportFeedback } from './feedback_export.ts';
import { leaderboardText, maskPhone } from './leaderboard_text.ts';
import { backupCommand, restoreCommand } from './backup_commands.ts';
import { extrasWarning } from './extras_warnings.ts';
import { fileFailure } from './plain_errors.ts';
import { MESSAGE_USAGE, messageCommand } from './message_commands.ts';
import { PLAYER_USAGE, playerCommand } from './player_commands.ts';
import { isQuestionCareCommand, QUESTION_CARE_USAGE, questionCareCommand } from './question_care_commands.ts';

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
${PLAYER_USAGE}${QUESTION_CARE_USAGE}  feedback export [--format csv|json] [--out file]
                                 every feedback message, oldest first
  backup <file>                  copy the SQLite database to a new file, while
                                 the service runs (on PostgreSQL: pg_dump)
  restore <file>                 put a backup in QUORVEL_DATA_DIR as the
                                 database; stop the service and move the old
                                 database aside first

The database is PostgreSQL's at DATABASE_URL when it is set, else the one
in QUORVEL_DATA_DIR (default: service/data/).
`;

export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where relative file names are taken from. */
  readonly cwd: string;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

class UsageError extends Error {}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

function flag(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
}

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

/** Runs one operator command; gives the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const args = [...argv];
  const [command, sub, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command === undefined ? 1 : 0;
  }
  let opened: OperatorStore | undefined;
  const database = async () => (opened ??= await openOperatorStore(io.env, io.cwd));
  try {
    switch (command) {
      case 'import':
        return await importCommand(args.slice(1), io, database);
      case 'broadcast': {
        if (sub === 'set') {
          const value = text(rest, 'broadcast set');
          await (await database()).setSetting('message_broadcast', value);
          io.out('Broadcast message set.\n');
        } else if (sub === 'clear') {
          const cleared = await (await database()).clearSetting('message_broadcast');
          io.out(cleared ? 'Broadcast message cleared.\n' : 'No broadcast message was set.\n');
        } else throw new UsageError('broadcast takes "set <text>" or "clear"');
        return 0;
      }
      case 'extras': {
        const [name, ...words] = rest;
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
      }
      case 'backup':
        return await backupCommand(args.slice(1), io);
      case 'restore':
        return await restoreCommand(args.slice(1), io);
      case 'show':
        return await showCommand(await database(), io);
      case 'message':
        return await messageCommand(args.slice(1), io);
      case 'player':
        return await playerCommand(args.slice(1), io);
      case 'questions':
        if (isQuestionCareCommand(sub)) return await questionCareCommand(sub, args.slice(2), io);
        throw new UsageError('questions takes "list", "show <id>" or "edit <id>"');
      case 'leaderboard': {
        const options = args.slice(1);
        const showPhones = flag(options, '--show-phones');
        const limitText = option(options, '--limit') ?? '10';
        if (options.length > 0) throw new UsageError(`unexpected "${options[0]}"`);
        if (!/^[0-9]+$/.test(limitText) || Number(limitText) < 1) throw new UsageError('--limit must be a whole number above 0');
        const store = await database();
        const total = await store.playerCount();
        const key = showPhones ? undefined : await store.secretKey('leaderboard_mask');
        io.out(leaderboardText(await store.top(Number(limitText)), total, key && ((phone) => maskPhone(phone, key))));
        return 0;
      }
      case 'feedback': {
        if (sub !== 'export') throw new UsageError('feedback takes "export"');
        const options = rest;
        const format = option(options, '--format') ?? 'csv';
        const outFile = option(options, '--out');
        if (options.length > 0) throw new UsageError(`unexpected "${options[0]}"`);
        if (format !== 'csv' && format !== 'json') throw new UsageError('--format must be csv or json');
        const exported = exportFeedback(await (await database()).feedback(), format as ExportFormat);
        if (outFile === undefined) io.out(exported);
        else {
          try {
            writeFileSync(resolve(io.cwd, outFile), exported, { mode: 0o600 });
          } catch (error) {
            throw fileFailure(error, outFile, 'write');
          }
          io.err(`Feedback written to ${resolve(io.cwd, outFile)}.\n`);
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`quorvel: ${error.message} ("quorvel help" lists the commands)\n`);
      return 2;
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

async function importCommand(args: string[], io: CliIo, database: () => Promise<OperatorStore>): Promise<number> {
  const forced = option(args, '--format');
  const [file, ...more] = args;
  if (file === undefined) throw new UsageError('import needs a file');
  if (more.length > 0) throw new UsageError(`unexpected "${more[0]}"`);
  if (forced !== undefined && forced !== 'csv' && forced !== 'json') throw new UsageError('--format must be csv or json');
  const format = (forced as QuestionFileFormat | undefined) ?? formatOfFile(file);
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
  if (ids.length === 1) return `Imported 1 question (id ${ids[0]}).`;
  return `Imported ${ids.length} questions (ids ${ids[0]} to ${ids.at(-1)}).`;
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
