import type { RealQuizService } from '../e2e/real_service';

export interface RoadQuestion {
  narration: string;
  responses: string[];
  answer: string;
  explanation: string;
}

/** Twelve questions for the app and one for the player's other phone, each with its right answer among three. */
export const ROAD_QUESTIONS: RoadQuestion[] = Array.from({ length: 13 }, (_, i) => ({
  narration: `Road question ${i + 1}?`,
  responses: [`Wrong ${i + 1}a`, `Right ${i + 1}`, `Wrong ${i + 1}b`],
  answer: `Right ${i + 1}`,
  explanation: `Because ${i + 1} is right.`,
}));

/** Answers the player's current question rightly from outside the app, as another phone of theirs would. */
export async function answerElsewhere(service: RealQuizService, phone: string): Promise<void> {
  const reply = (await (await fetch(`${service.origin}/api/nextquestion?user_phone=${phone}`)).json()) as {
    question?: { id: string; narration: string };
  };
  const question = ROAD_QUESTIONS.find((q) => q.narration === reply.question?.narration);
  if (!reply.question || !question) throw new Error(`No road question is left for ${phone}`);
  const posted = await fetch(`${service.origin}/api/respond`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ user_phone: phone, question_id: reply.question.id, answer: question.answer }).toString(),
  });
  if (posted.status !== 200) throw new Error(`The answer was refused with ${posted.status}`);
}
