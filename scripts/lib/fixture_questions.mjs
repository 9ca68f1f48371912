// The small question bank that the service's tests and benchmarks import,
// in the operator's JSON import format.

/**
 * @typedef {object} FixtureQuestion
 * @property {string} narration
 * @property {readonly string[]} responses
 * @property {string} answer
 * @property {string} explanation
 */

/**
 * The answer of question n is "Right n".
 * @param {number} count
 * @returns {FixtureQuestion[]}
 */
export function fixtureQuestions(count) {
  return Array.from({ length: count }, (_, i) => ({
    narration: `Fixture question ${i + 1}?`,
    responses: [`Wrong ${i + 1}a`, `Right ${i + 1}`, `Wrong ${i + 1}b`],
    answer: `Right ${i + 1}`,
    explanation: `Because ${i + 1} is right.`,
  }));
}
