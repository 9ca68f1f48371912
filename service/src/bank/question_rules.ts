import { narrationKey } from '../repositories/questions_repository.ts';
import type { NewQuestion } from '../game/model.ts';
import { responseFit } from './response_fit.ts';

export const LIMITS = {
  narration: 500,
  response: 100,
  explanation: 600,
  minResponses: 3,
  maxResponses: 5,
} as const;

/** One question as read from a file, before any check. */
export interface CandidateQuestion {
  readonly line: number;
  readonly narration: unknown;
  readonly responses: readonly unknown[];
  readonly answer: unknown;
  readonly explanation: unknown;
}

export interface Problem {
  readonly line: number;
  readonly message: string;
}

/**
 * Checks every candidate and reports every problem, so that one run of the
 * import names all the lines to mend. Texts are trimmed; a response may not
 * hold a comma, because the app splits the responses at commas, and must
 * show whole on the app's button.
 */
export function checkQuestions(
  candidates: readonly CandidateQuestion[],
  alreadyInBank: (narration: string) => boolean,
): { questions: NewQuestion[]; lines: number[]; problems: Problem[] } {
  const questions: NewQuestion[] = [];
  /** The line of each accepted question, in the same order. */
  const lines: number[] = [];
  const problems: Problem[] = [];
  const seen = new Map<string, number>();

  for (const candidate of candidates) {
    const found: string[] = [];
    const narration = text(candidate.narration, 'narration', LIMITS.narration, found);
    const explanation = text(candidate.explanation, 'explanation', LIMITS.explanation, found);
    const answer = text(candidate.answer, 'answer', LIMITS.response, found);
    const responses = candidate.responses.map((r, i) => text(r, `response ${i + 1}`, LIMITS.response, found));

    if (responses.length < LIMITS.minResponses || responses.length > LIMITS.maxResponses) {
      found.push(`needs ${LIMITS.minResponses} to ${LIMITS.maxResponses} responses, has ${responses.length}`);
    }
    responses.forEach((r, i) => {
      if (r?.includes(',')) found.push(`response ${i + 1} ("${r}") holds a comma`);
      const fit = r === undefined ? 'fits' : responseFit(r);
      if (fit === 'breaks-word') found.push(`response ${i + 1} ("${r}") has a word too wide for the app's button, which would break it in two`);
      if (fit === 'cut-off') found.push(`response ${i + 1} ("${r}") is too long for the app's button, which would cut it off`);
    });
    const lowered = responses.map((r) => r?.toLowerCase());
    lowered.forEach((r, i) => {
      if (r !== undefined && lowered.indexOf(r) !== i) found.push(`response ${i + 1} ("${responses[i]}") is given twice`);
    });
    if (answer !== undefined && !responses.includes(answer)) {
      found.push(`the answer "${answer}" is not one of the responses`);
    }
    if (narration !== undefined) {
      const key = narrationKey(narration);
      const earlier = seen.get(key);
      if (earlier !== undefined) found.push(`the same question as line ${earlier}`);
      else if (alreadyInBank(narration)) found.push('this question is already in the bank');
      else seen.set(key, candidate.line);
    }

    if (found.length > 0) {
      for (const message of found) problems.push({ line: candidate.line, message });
    } else {
      lines.push(candidate.line);
      questions.push({
        narration: narration!,
        responses: responses as string[],
        answer: answer!,
        explanation: explanation!,
      });
    }
  }
  return { questions, lines, problems };
}

function text(value: unknown, name: string, limit: number, found: string[]): string | undefined {
  if (typeof value !== 'string') {
    found.push(value === undefined || value === null ? `${name} is missing` : `${name} must be text`);
    return undefined;
  }
  const trimmed = value.trim();
  if (trimmed === '') {
    found.push(`${name} is empty`);
    return undefined;
  }
  if (trimmed.length > limit) {
    found.push(`${name} is longer than ${limit} characters`);
    return undefined;
  }
  return trimmed;
}
