import type { NewQuestion, QuestionRow } from '../game/model.ts';
import { checkQuestions } from './question_rules.ts';

/** The fields an edit gives; the rest stay as they are. */
export interface QuestionChanges {
  readonly narration?: string | undefined;
  /** As the operator types them: one text, the responses parted by commas. */
  readonly responses?: string | undefined;
  readonly answer?: string | undefined;
  readonly explanation?: string | undefined;
}

/**
 * The question as the edit leaves it, held to every rule of an import:
 * the same checks and the same messages. `holderOfNarration` names the
 * question that already asks the new narration, if any; the question may
 * keep its own.
 */
export function editedQuestion(
  current: QuestionRow,
  changes: QuestionChanges,
  holderOfNarration: number | undefined,
): { question: NewQuestion; problems?: undefined } | { problems: string[] } {
  const checked = checkQuestions(
    [
      {
        line: current.id,
        narration: changes.narration ?? current.narration,
        responses: (changes.responses ?? current.responses).split(','),
        answer: changes.answer ?? current.answer,
        explanation: changes.explanation ?? current.explanation,
      },
    ],
    () => holderOfNarration !== undefined && holderOfNarration !== current.id,
  );
  if (checked.problems.length > 0) return { problems: checked.problems.map((p) => p.message) };
  return { question: checked.questions[0]! };
}
