/*
 * Runs the service as a separate process on its own database file and disturbs it from outside.
 * One case holds the write lock in another process and checks which requests still get through.
 * The other kills the server under load and compares the answers it acknowledged with the rows
 * left in the file. Both start from serverOn, which imports questions, starts the server and
 * returns small clients for the two game routes.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { holdWriteLock } from '../../../scripts/lib/lock_holder.mjs';
import { killServers, startServer } from '../helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../helpers/service_fixture.ts';

afterEach(killServers);

/**
 * High enough that the load below never meets a limit, although all its players call from one
 * address.
 */
const NO_LIMITS = { RATE_LIMIT_PER_PHONE: '1000000', RATE_LIMIT_PER_ADDRESS: '1000000', QUORVEL_SAMPLE_QUESTIONS: 'off' };

async function serverOn(questions: number, env: Record<string, string> = {}) {
  const dataDir = makeDataDir();
  // Imported before the server starts, so the first request already finds questions to hand out.
  importFixtures(dataDir, fixtureQuestions(questions));
  // The case's own settings are spread last and so win over the defaults.
  const server = startServer({ QUORVEL_DATA_DIR: dataDir, ...NO_LIMITS, ...env });
  const origin = await server.listening;
  const next = async (phone: string) => {
    const reply = await fetch(`${origin}/api/nextquestion?user_phone=${phone}`);
    return { status: reply.status, headers: reply.headers, body: (await reply.json()) as { question?: { id: string; answer: string } } };
  };
  const respond = async (phone: string, questionId: string, answer: string) => {
    const reply = await fetch(`${origin}/api/respond`, {
      method: 'POST',
      body: new URLSearchParams({ user_phone: phone, question_id: questionId, answer }),
    });
    return { status: reply.status, headers: reply.headers, body: (await reply.json()) as { status?: string; error?: string } };
  };
  return { server, origin, dataDir, file: join(dataDir, DATABASE_FILE_NAME), next, respond };
}

describe('the service beside another process that writes to its database', () => {
  it('keeps answering what needs no lock, and answers a write that cannot wait 503 with Retry-After', async () => {
    // A bound of 300 ms against a hold of 2,500 ms: writes are refused long before the lock comes
    // free.
    const service = await serverOn(3, { QUORVEL_LOCK_WAIT_MS: '300' });
    // Asked before the lock is taken, because this request writes the player down and opens the
    // question. That makes the same request a plain read later.
    const { question } = (await service.next('0771000001')).body;

    const holder = await holdWriteLock(service.file, 2_500);
    // Turns true once the holder lets go, so the check at the end can show that the replies came
    // under a held lock.
    let released = false;
    void holder.released.then(() => (released = true));
    try {
      const feedback = await fetch(`${service.origin}/feedback`);
      expect(feedback.status).toBe(200);
      // A known player whose question is open only reads: it goes through the held lock.
      const again = await service.next('0771000001');
      expect(again.status).toBe(200);
      expect(again.body.question?.id).toBe(question!.id);

      const refused = await service.respond('0771000001', question!.id, question!.answer);
      expect(refused.status).toBe(503);
      // Takes whole seconds from 1 upwards; a 0 would tell the client to retry at once.
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
      expect(refused.headers.get('cache-control')).toBe('no-store');
      expect(refused.body.error).toBe('BUSY');
      // A new player has to be written down first, so it is refused the same way.
      expect((await service.next('0771000002')).status).toBe(503);
      // Feedback is a page: it says to send again and keeps what was written.
      const feedbackPost = await fetch(`${service.origin}/feedback`, { method: 'POST', body: new URLSearchParams({ message: 'Kept for later' }) });
      expect(feedbackPost.status).toBe(503);
      expect(feedbackPost.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
      const page = await feedbackPost.text();
      expect(page).toContain('Please send it again');
      expect(page).toContain('Kept for later');
      // Three refused writes of about 300 ms each take some 900 ms, which fits well inside the
      // hold.
      expect(released).toBe(false);
    } finally {
      holder.kill();
    }
    await holder.released;

    // The refused answer was not stored: it counts when sent again.
    const stored = await service.respond('0771000001', question!.id, question!.answer);
    expect(stored.body.status).toBe('ANSWER_RECORDED');
  });

  it('keeps every acknowledged answer when killed with SIGKILL in the middle of a batch', async () => {
    // 40 questions for 24 players allow 960 answers, so plenty are left when the kill comes after
    // about 300.
    const service = await serverOn(40);
    const acknowledged: string[] = [];
    let stop = false;
    const player = async (phone: string) => {
      while (!stop) {
        try {
          const { body } = await service.next(phone);
          if (!body.question) return;
          const reply = await service.respond(phone, body.question.id, body.question.answer);
          // Added only once the reply has been read in full, so the list holds what a client was
          // really told.
          if (reply.body.status === 'ANSWER_RECORDED') acknowledged.push(`${phone}:${body.question.id}`);
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const players = Array.from({ length: 24 }, (_, i) => player(`07720000${String(i).padStart(2, '0')}`));
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    // Killed before stop is set, so that the players are still sending when the process dies.
    service.server.child.kill('SIGKILL');
    stop = true;
    await Promise.all(players);
    await service.server.exited;

    const db = new Database(service.file, { readonly: true });
    try {
      const stored = new Set(
        db
          .prepare("SELECT p.phone || ':' || a.question_id FROM answers a JOIN players p ON p.id = a.player_id")
          .pluck()
          .all() as string[],
      );
      // Compared in one direction only: the kill can fall between a commit and its reply, so a
      // stored answer without an acknowledgement is allowed.
      expect(acknowledged.filter((answer) => !stored.has(answer))).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    } finally {
      db.close();
    }
  });
});
