import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importQuestions } from '../../src/bank/import_questions.ts';
import { QuestionFileError } from '../../src/bank/question_files.ts';
import type { Db } from '../../src/db/database.ts';
import { openDatabase } from '../../src/db/database.ts';
import { createQuestionsRepository } from '../../src/repositories/questions_repository.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

const HEADER = 'narration,response_1,response_2,response_3,response_4,response_5,answer,explanation';

let db: Db;
beforeEach(() => {
  db = openDatabase(makeDataDir());
});
afterEach(() => db.close());

function problemsOf(text: string, format: 'csv' | 'json'): string[] {
  try {
    importQuestions(db, text, format);
  } catch (error) {
    if (error instanceof QuestionFileError) return error.message.split('\n');
    throw error;
  }
  throw new Error('the import was accepted');
}

describe('importing questions from CSV', () => {
  it('adds every row, with quoted commas in the narration and three to five responses', () => {
    const csv = [
      HEADER,
      '"Which river, the fourth longest in Africa, forms the northern border?",Limpopo,Zambezi,Save,,,Zambezi,It runs along the border with Zambia.',
      'Which city is the capital?,Harare,Bulawayo,Mutare,Gweru,Masvingo,Harare,"Harare is the capital, and the largest city."',
      '',
    ].join('\r\n');
    expect(importQuestions(db, csv, 'csv')).toEqual([1, 2]);
    const questions = createQuestionsRepository(db);
    expect(questions.findById(1)).toMatchObject({ responses: 'Limpopo,Zambezi,Save', answer: 'Zambezi' });
    expect(questions.findById(2)).toMatchObject({ responses: 'Harare,Bulawayo,Mutare,Gweru,Masvingo', explanation: 'Harare is the capital, and the largest city.' });
  });

  it('takes the columns in any order and trims the texts', () => {
    const csv = 'answer,explanation,narration,response_1,response_2,response_3\n B , Because. , Pick B? , A , B , C \n';
    importQuestions(db, csv, 'csv');
    expect(createQuestionsRepository(db).findById(1)).toMatchObject({ narration: 'Pick B?', responses: 'A,B,C', answer: 'B' });
  });

  it.each([
    ['a response holding a comma', `${HEADER}\nQ1?,A,B,C,,,A,Why.\nQ2?,A,"B, or C",D,,,A,Why.`, 'line 3: response 2 ("B, or C") holds a comma'],
    ['an answer that is no response', `${HEADER}\nQ1?,A,B,C,,,D,Why.`, 'line 2: the answer "D" is not one of the responses'],
    ['the same question twice', `${HEADER}\nQ1?,A,B,C,,,A,Why.\nq1?  ,A,B,C,,,A,Why.`, 'line 3: the same question as line 2'],
    ['two responses alike', `${HEADER}\nQ1?,A,b,B,,,A,Why.`, 'line 2: response 3 ("B") is given twice'],
    ['only two responses', `${HEADER}\nQ1?,A,B,,,,A,Why.`, 'line 2: response 3 is empty'],
    [
      'a word too wide for the app\'s button',
      `${HEADER}\nQ1?,A,B,C,,,A,Why.\nQ2?,Leopard,Hippopotamus,Rhinoceros,,,Leopard,Why.`,
      'line 3: response 2 ("Hippopotamus") has a word too wide for the app\'s button, which would break it in two',
    ],
    [
      'a response too long for the app\'s button',
      `${HEADER}\nQ1?,Harare Festival of Film,B,C,,,B,Why.`,
      'line 2: response 1 ("Harare Festival of Film") is too long for the app\'s button, which would cut it off',
    ],
    ['no explanation', `${HEADER}\nQ1?,A,B,C,,,A,`, 'line 2: explanation is empty'],
    ['a missing column', 'narration,response_1,response_2,response_3,answer\nQ1?,A,B,C,A', 'line 1: column "explanation" is missing'],
    ['an unknown column', `${HEADER},topic\nQ1?,A,B,C,,,A,Why.,x`, 'line 1: unknown column "topic"'],
    ['a row with fields missing', `${HEADER}\nQ1?,A,B,C,A,Why.`, 'line 2: has 6 fields, the header names 8'],
    ['a quote left open', `${HEADER}\nQ1?,A,B,C,,,A,Why.\n"Q2?,A,B,C,,,A,Why.\n`, 'line 3: a quoted field is never closed'],
    ['text after a closing quote', `${HEADER}\n"Q1"?,A,B,C,,,A,Why.`, 'line 2: text after a closing double quote'],
    ['an empty file', '', 'line 1: the file is empty; the first line must name the columns'],
  ])('refuses a file with %s, naming the line', (_case, csv, problem) => {
    expect(problemsOf(csv, 'csv')).toContain(problem);
    expect(createQuestionsRepository(db).count()).toBe(0);
  });

  const LINE_ENDINGS = [
    ['line feeds', '\n', ''],
    ['carriage return and line feed, after a byte order mark', '\r\n', '\uFEFF'],
    ['carriage returns alone', '\r', ''],
  ];

  it.each(LINE_ENDINGS)('counts lines inside quoted fields when naming a line, in a file saved with %s', (_case, eol, bom) => {
    const csv = bom + [HEADER, '"Q1', 'over two lines?",A,B,C,,,A,Why.', '', 'Q2?,A,B,C,,,Z,Why.'].join(eol);
    expect(problemsOf(csv, 'csv')).toEqual(['line 5: the answer "Z" is not one of the responses']);
  });

  it.each(LINE_ENDINGS)('keeps a line break inside a quoted field as one line feed, in a file saved with %s', (_case, eol, bom) => {
    const csv = bom + [HEADER, '"Q1', 'over two lines?",A,B,C,,,A,Why.', ''].join(eol);
    expect(importQuestions(db, csv, 'csv')).toEqual([1]);
    expect(createQuestionsRepository(db).findById(1)).toMatchObject({ narration: 'Q1\nover two lines?' });
  });

  it('refuses a question already in the bank and keeps the bank as it was', () => {
    importQuestions(db, `${HEADER}\nQ1?,A,B,C,,,A,Why.`, 'csv');
    expect(problemsOf(`${HEADER}\nQ9?,A,B,C,,,A,Why.\n  Q1? ,A,B,C,,,A,Why.`, 'csv')).toEqual([
      'line 3: this question is already in the bank',
    ]);
    expect(createQuestionsRepository(db).count()).toBe(1);
  });
});

describe('importing questions from JSON', () => {
  const good = { narration: 'Q1?', responses: ['A', 'B', 'C'], answer: 'A', explanation: 'Why.' };

  it('adds an array of questions', () => {
    expect(importQuestions(db, JSON.stringify([good, { ...good, narration: 'Q2?' }]), 'json')).toEqual([1, 2]);
  });

  it('names the line on which a faulty question begins', () => {
    const text = JSON.stringify([good, { ...good, narration: 'Q2?', responses: ['A', 'B,C', 'D', 'E', 'F', 'G'] }], null, 2);
    expect(problemsOf(text, 'json')).toEqual([
      'line 12: needs 3 to 5 responses, has 6',
      'line 12: response 2 ("B,C") holds a comma',
    ]);
    expect(createQuestionsRepository(db).count()).toBe(0);
  });

  it.each([
    ['not JSON in its second question', '[\n  {"narration": "Q1?", "responses": ["A", "B", "C"], "answer": "A", "explanation": "Why."},\n  {"narration": "Q2?",\n   "responses": [}\n]', /^line 3: not valid JSON/],
    ['an object instead of an array', JSON.stringify(good), /^line 1: the file must hold a JSON array/],
    ['responses as one text', JSON.stringify([{ ...good, responses: 'A,B,C' }]), /"responses" must be an array/],
    ['a number for the answer', JSON.stringify([{ ...good, answer: 1 }]), /answer must be text/],
  ])('refuses a file that is %s', (_case, text, problem) => {
    expect(problemsOf(text, 'json').join('\n')).toMatch(problem);
  });
});
