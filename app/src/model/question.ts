import { isJsonObject, jsonKind, memberOf, membersOf, type JsonObjectLike } from './json_value';

/** Thrown when a reply does not have the shape of a next-question reply. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

const QUESTION_MEMBERS = ['id', 'narration', 'responses', 'answer', 'created_at', 'updated_at', 'explanation'] as const;
type QuestionMember = (typeof QUESTION_MEMBERS)[number];

/** A missing member or null reads as none; any type but a string is refused. */
function optionalText(container: JsonObjectLike, name: string, where: string): string | undefined {
  const value = memberOf(container, name);
  const kind = jsonKind(value);
  if (kind === 'missing' || kind === 'null') return undefined;
  if (kind === 'string') return value as string;
  throw new ReplyFormatError(`${where}"${name}" must be a string or null, not ${describeKind(value)}`);
}

/** One reply of the next-question request. Built only by fromJson and never changed afterwards. */
export class Question {
  readonly id: string | undefined = undefined;
  readonly narration: string | undefined = undefined;
  readonly responses: string | undefined = undefined;
  readonly answer: string | undefined = undefined;
  readonly explanation: string | undefined = undefined;
  readonly status: string | undefined = undefined;
  readonly messageBroadcast: string | undefined = undefined;
  readonly messageUser: string | undefined = undefined;
  readonly stats: Map<string, string>;
  readonly extras: Map<string, string>;

  private constructor() {
    this.stats = new Map();
    this.extras = new Map();
  }

  /**
   * Builds a record from a decoded reply object, or throws ReplyFormatError
   * when a member has a type the reply format does not allow.
   */
  static fromJson(obj: JsonObjectLike): Question {
    const record = new Question();
    record.fromMapObject(obj);
    return record;
  }

  /** All responses, split at every comma; nothing is trimmed and empty pieces stay. */
  listOfResponses(): string[] {
    return this.responses === undefined ? [] : this.responses.split(',');
  }

  // Only ever runs on the record fromJson has just made, so the readonly
  // fields are still being filled here.
  private fromMapObject(obj: JsonObjectLike): void {
    const fields = this as { -readonly [K in keyof Question]: Question[K] };

    const question = memberOf(obj, 'question');
    if (question !== undefined) {
      if (!isJsonObject(question)) {
        throw new ReplyFormatError(`"question" must be an object, not ${describeKind(question)}`);
      }
      const read = {} as Record<QuestionMember, string | undefined>;
      for (const name of QUESTION_MEMBERS) read[name] = optionalText(question, name, 'In "question", ');
      fields.id = read.id;
      fields.narration = read.narration;
      fields.responses = read.responses;
      fields.answer = read.answer;
      fields.explanation = read.explanation;
    }

    fields.status = optionalText(obj, 'status', '');
    fields.messageBroadcast = optionalText(obj, 'message_broadcast', '');
    fields.messageUser = optionalText(obj, 'message_user', '');

    // A bad map must not cost the player the question: copying just stops at
    // the first bad member, and a bad "stats" leaves "extras" unread.
    if (copyTextMembers(obj, 'stats', this.stats)) copyTextMembers(obj, 'extras', this.extras);
  }
}

function describeKind(value: unknown): string {
  const kind = jsonKind(value);
  if (kind === 'null') return 'null';
  return kind === 'array' || kind === 'object' ? `an ${kind}` : `a ${kind}`;
}

/** Copies string members until the first that is not one; false when copying stopped early. */
function copyTextMembers(obj: JsonObjectLike, name: string, into: Map<string, string>): boolean {
  const source = memberOf(obj, name);
  if (source === undefined) return true;
  if (!isJsonObject(source)) return false;
  for (const [key, value] of membersOf(source)) {
    if (typeof value !== 'string') return false;
    into.set(key, value);
  }
  return true;
}
