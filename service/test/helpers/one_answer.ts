import { expect } from 'vitest';

/** A new player at `origin` takes a question, answers it right and sees the score it earned. */
export async function answersOneRight(origin: string, phone = '0771222333'): Promise<void> {
  const next = await fetch(`${origin}/api/nextquestion?user_phone=${phone}`);
  expect(next.status).toBe(200);
  const { question } = (await next.json()) as { question: { id: string; answer: string } };
  const answer = await fetch(`${origin}/api/respond`, {
    method: 'POST',
    body: new URLSearchParams({ user_phone: phone, question_id: question.id, answer: question.answer }),
  });
  expect(answer.status).toBe(200);
  const after = (await (await fetch(`${origin}/api/nextquestion?user_phone=${phone}`)).json()) as { stats: Record<string, string> };
  expect(after.stats['Score: ']).toBe('1');
}
