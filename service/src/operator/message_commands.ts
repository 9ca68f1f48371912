import { withCareStore } from './care_store.ts';
import { noMoreWords, parsedCommand, phoneOf, Refusal, refusalsReported } from './command_options.ts';
import { messageTextProblem } from './message_text.ts';
import type { CliIo } from './cli_io.ts';

export const MESSAGE_USAGE = `  message set <phone> <text> [--once]
                                 show <text> to that player in place of the
                                 service's own lines, until cleared or
                                 replaced; --once: on the next question only
  message clear <phone>          stop showing that player a message
`;

const NO_PLAYER = 'no player has that phone number; nothing was changed';

/** `message set` and `message clear`: the operator's own line for one player. */
export function messageCommand(args: readonly string[], io: CliIo): Promise<number> {
  return refusalsReported(io, async () => {
    const { values, positionals } = parsedCommand(args, { once: { type: 'boolean' } });
    const [sub, phoneWord, ...words] = positionals;
    if (sub === 'set') {
      const phone = phoneOf(phoneWord, 'message set');
      const text = words.join(' ').trim();
      const problem = messageTextProblem(text);
      if (problem) throw new Refusal(problem, text === '');
      const once = values.once === true;
      if (!(await withCareStore(io.env, io.cwd, (store) => store.setMessage(phone, text, once)))) throw new Refusal(NO_PLAYER);
      io.out(once ? 'Message set for the next question only.\n' : 'Message set.\n');
    } else if (sub === 'clear') {
      if (values.once) throw new Refusal('--once goes with "message set"', true);
      const phone = phoneOf(phoneWord, 'message clear');
      noMoreWords(words);
      const cleared = await withCareStore(io.env, io.cwd, (store) => store.clearMessage(phone));
      if (cleared === 'no-player') throw new Refusal(NO_PLAYER);
      io.out(cleared === 'cleared' ? 'Message cleared.\n' : 'That player had no message.\n');
    } else throw new Refusal('message takes "set <phone> <text>" or "clear <phone>"', true);
  });
}
