import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSampleQuestionsIfEmpty, SAMPLE_QUESTIONS_FILE } from '../../src/bank/import_questions.ts';
import { openDatabase } from '../../src/db/database.ts';
import { createQuestionsRepository } from '../../src/repositories/questions_repository.ts';
import { build } from '../../src/app.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { postgresQuestions } from '../../src/repositories/postgres/questions.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { importFixtures, makeDataDir, startService, testSettings } from '../helpers/service_fixture.ts';

interface SampleQuestion {
  narration: string;
  responses: string[];
  answer: string;
  explanation: string;
}

describe('the sample bank', () => {
  const sample: SampleQuestion[] = JSON.parse(readFileSync(SAMPLE_QUESTIONS_FILE, 'utf8'));

  it('holds at least 80 questions that the importer accepts', () => {
    expect(sample.length).toBeGreaterThanOrEqual(80);
    const db = openDatabase(makeDataDir());
    expect(loadSampleQuestionsIfEmpty(db)).toBe(sample.length);
    db.close();
  });

  it('gives each question one sentence of explanation and responses the app can tell apart', () => {
    for (const q of sample) {
      expect(q.explanation.trim(), q.narration).toMatch(/^[^.!?]+(?:\.\d|[^.!?])*[.!?]$/);
      for (const r of q.responses) expect(r, q.narration).toBe(r.trim());
    }
  });

  it('is loaded on the first start only, and never into a bank that has questions', async () => {
    const dir = makeDataDir();
    const settings = { loadSampleQuestions: true };
    for (let start = 0; start < 2; start += 1) await (await startServiceIn(dir, settings)).close();
    const db = openDatabase(dir);
    expect(createQuestionsRepository(db).count()).toBe(sample.length);
    db.close();

    const own = makeDataDir();
    importFixtures(own, [{ narration: 'Our own?', responses: ['a', 'b', 'c'], answer: 'a', explanation: 'x' }]);
    const second = await startServiceIn(own, settings);
    const { body } = await second.next('0771222333');
    expect(body.question!.narration).toBe('Our own?');
    await second.close();
  });

  it('is loaded once on a new PostgreSQL database by instances starting together', async () => {
    const database = await createTestDatabase();
    try {
      const settings = testSettings(makeDataDir(), { loadSampleQuestions: true, databaseUrl: database.url });
      const apps = await Promise.all(Array.from({ length: 4 }, () => build(settings)));
      await Promise.all(apps.map((app) => app.close()));
      const pool = await openPostgres(database.url, { max: 1 });
      expect(await postgresQuestions.count(pool)).toBe(sample.length);
      expect(await postgresQuestions.maxId(pool)).toBe(sample.length);
      await pool.end();
    } finally {
      await database.drop();
    }
  });
});

const startServiceIn = (dataDir: string, settings: { loadSampleQuestions: boolean }) => startService({ dataDir, settings });
