// Where the right answer stands among the responses a player is served:
// for a thousand phones walking the sample bank, as stored and as the bank
// is usually imported (right answer first), the share of questions whose
// right answer is the first, second... response. "stored" is the order the
// service kept and, before responses were ordered per player, served;
// "served" is what the service's replies show those players now. A fair
// order puts 1/n of them in every place.
//   npx tsx bench/service/response_places.ts
import sampleBank from '../../service/src/bank/sample_questions.json' with { type: 'json' };
import { build } from '../../service/src/app.ts';
import { importQuestions } from '../../service/src/bank/import_questions.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import type { NextQuestionReply } from '../../service/src/game/next_question_reply.ts';
import { responsesInPlayerOrder } from '../../service/src/game/response_order.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { benchDataDir } from './fixtures.ts';

const PHONES = 1000;
/** The goal: every place within this share of an even one. */
const TOLERANCE = 0.1;

interface BankQuestion {
  readonly narration: string;
  readonly responses: readonly string[];
  readonly answer: string;
  readonly explanation: string;
}

/** The sample bank cut or padded to `size` responses, the right answer first, as a bank is usually written. */
const rightFirst = (size: number): BankQuestion[] =>
  sampleBank.map((q) => ({ ...q, responses: [q.answer, ...q.responses.filter((r) => r !== q.answer), 'None of these'].slice(0, size) }));

/** How many of `orders` hold the right answer in each place. */
function places(size: number, orders: Iterable<{ responses: string; answer: string }>): number[] {
  const counts = new Array<number>(size).fill(0);
  for (const { responses, answer } of orders) counts[responses.split(',').indexOf(answer)]! += 1;
  return counts;
}

/** Every question of `bank` as each phone is served it: asking again passes the question over, so one request a question walks the round. */
async function servedOrders(bank: readonly BankQuestion[]): Promise<{ responses: string; answer: string }[]> {
  const dataDir = benchDataDir('places');
  const db = openDatabase(dataDir);
  importQuestions(db, JSON.stringify(bank), 'json');
  db.close();
  const base = loadSettings({ QUORVEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SAMPLE_QUESTIONS: 'off', QUORVEL_MAX_EVENT_LOOP_DELAY_MS: '0' });
  const app = await build({ ...base, rateLimits: { ...base.rateLimits, perAddress: 10_000_000, perPhone: 10_000_000 } });
  const orders: { responses: string; answer: string }[] = [];
  try {
    for (let p = 0; p < PHONES; p += 1) {
      const phone = String(771_000_000 + p).padStart(10, '0');
      for (let i = 0; i < bank.length; i += 1) {
        const reply = await app.inject({ method: 'GET', url: '/api/nextquestion', query: { user_phone: phone } });
        const { question } = reply.json<NextQuestionReply>();
        if (!question) throw new Error(`no question for phone ${p} after ${i} (status ${reply.statusCode})`);
        orders.push(question);
      }
    }
  } finally {
    await app.close();
  }
  return orders;
}

const share = (counts: readonly number[]) => {
  const total = counts.reduce((a, b) => a + b, 0);
  return counts.map((c) => `${((100 * c) / total).toFixed(1).padStart(5)}%`).join(' ');
};
const within = (counts: readonly number[]) => {
  const even = counts.reduce((a, b) => a + b, 0) / counts.length;
  const worst = Math.max(...counts.map((c) => Math.abs(c - even) / even));
  return `${worst <= TOLERANCE ? 'within' : 'OUTSIDE'} ±${100 * TOLERANCE}% (worst ${(100 * worst).toFixed(1)}%)`;
};

console.log(`== the right answer's place, ${PHONES} phones × ${sampleBank.length} questions (even share: 100% / responses) ==`);
const rows: [string, number, BankQuestion[] | undefined][] = [
  ['sample bank as stored', 4, sampleBank],
  ['right answer first', 3, rightFirst(3)],
  ['right answer first', 4, rightFirst(4)],
  ['right answer first', 5, rightFirst(5)],
  // The importer takes 3 to 5 responses: two are ordered by the same function, away from the service.
  ['right answer first, no service', 2, undefined],
];
for (const [name, size, bank] of rows) {
  const stored = (bank ?? rightFirst(2)).map((q) => ({ responses: q.responses.join(','), answer: q.answer }));
  const storedCounts = places(size, Array.from({ length: PHONES }, () => stored).flat());
  const servedCounts = bank
    ? places(size, await servedOrders(bank))
    : places(
        size,
        Array.from({ length: PHONES }, (_, p) => stored.map((q, i) => ({ answer: q.answer, responses: responsesInPlayerOrder(q.responses, p + 1, i + 1) }))).flat(),
      );
  console.log(`${name}, ${size} responses`);
  console.log(`  stored  ${share(storedCounts)}  ${within(storedCounts)}`);
  console.log(`  served  ${share(servedCounts)}  ${within(servedCounts)}`);
}
