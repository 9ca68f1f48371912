// A scripted stand-in for the quiz service, for the browser tests, the
// client benchmarks and the screenshots: each next-question request takes
// the next reply of its script and every answer is recorded. It answers
// either inside the browser, through Playwright's request routing (a page
// then sees a secure https origin with no certificate), or over real HTTP on
// loopback, where the network's own costs must be in the figures.
import { createServer } from 'node:http';

export const SERVICE_ORIGIN = 'https://quiz.test';

/**
 * @typedef {object} QuestionReplyFields
 * @property {string} [id]
 * @property {string} [narration]
 * @property {string} [responses]
 * @property {string} [answer]
 * @property {string} [explanation]
 * @property {string} [status]
 * @property {string} [messageUser]
 * @property {string} [messageBroadcast]
 * @property {Record<string, string>} [stats]
 * @property {Record<string, string>} [extras]
 */

/**
 * One scripted answer to a next-question request.
 * @typedef {object} ScriptedReply
 * @property {number} [status]
 * @property {unknown} [body] JSON-encoded unless it is already a text
 * @property {string} [contentType]
 * @property {Promise<unknown>} [holdUntil] the reply waits until this settles (for holding the page on its loading content)
 */

/**
 * A script entry: a reply, or one made for the nth next-question request (from 1).
 * @typedef {ScriptedReply | ((n: number) => ScriptedReply)} ScriptEntry
 */

/**
 * @typedef {object} RecordedAnswer
 * @property {string | null} user_phone
 * @property {string | null} question_id
 * @property {string | null} answer
 * @property {string | undefined} contentType
 */

/**
 * What the stand-in sends back; undefined when it is unreachable.
 * @typedef {{ status: number, headers: Record<string, string>, body: string } | undefined} FakeReply
 */

/**
 * A next-question reply body in the service's JSON format.
 * @param {QuestionReplyFields} fields
 * @returns {Record<string, unknown>}
 */
export function questionBody(fields) {
  /** @type {Record<string, unknown>} */
  const body = { status: fields.status ?? 'QUESTION_FOUND' };
  /** @type {Record<string, unknown>} */
  const question = {};
  for (const name of /** @type {const} */ (['id', 'narration', 'responses', 'answer', 'explanation'])) {
    if (fields[name] !== undefined) question[name] = fields[name];
  }
  if (Object.keys(question).length > 0) body.question = question;
  if (fields.messageBroadcast !== undefined) body.message_broadcast = fields.messageBroadcast;
  if (fields.messageUser !== undefined) body.message_user = fields.messageUser;
  if (fields.stats) body.stats = fields.stats;
  if (fields.extras) body.extras = fields.extras;
  return body;
}

/**
 * A status-200 reply carrying a question (or whatever else the fields say).
 * @param {QuestionReplyFields} fields
 * @param {Omit<ScriptedReply, 'body'>} [extra]
 * @returns {ScriptedReply}
 */
export function questionReply(fields, extra = {}) {
  return { status: 200, body: questionBody(fields), ...extra };
}

const CORS = { 'access-control-allow-origin': '*' };
// As the real service sends its API replies.
const API = { ...CORS, 'cache-control': 'no-store' };

export class FakeQuizService {
  /** @type {(string | null)[]} the user_phone of every next-question request, in order */
  questionRequests = [];
  /** @type {RecordedAnswer[]} */
  answers = [];
  /** @type {ScriptEntry[]} */
  #script;
  #served = 0;
  /** @type {Promise<unknown> | undefined} */
  #answerGate;
  #reachable = true;

  /** @param {ScriptEntry[]} script */
  constructor(script) {
    this.#script = [...script];
  }

  /**
   * Answers the requests to `origin` of a page or a whole browser context,
   * which then also sees the requests of the app's service worker. The last
   * script entry answers every request after the script has run out.
   * @param {import('@playwright/test').Page | import('@playwright/test').BrowserContext} target
   * @param {ScriptEntry[]} script
   * @param {string} [origin]
   */
  static async install(target, script, origin = SERVICE_ORIGIN) {
    const service = new FakeQuizService(script);
    await target.route(`${origin}/**`, async (route) => {
      const request = route.request();
      const reply = await service.answer(request.method(), new URL(request.url()), request.postData() ?? '', request.headers()['content-type']);
      await (reply === undefined ? route.abort('internetdisconnected') : route.fulfill(reply));
    });
    return service;
  }

  /**
   * The same over real HTTP, on a loopback port the system chooses.
   * @param {ScriptEntry[]} script
   * @returns {Promise<{ service: FakeQuizService, origin: string, port: number, close: () => Promise<void> }>}
   */
  static async listen(script) {
    const service = new FakeQuizService(script);
    const server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => (body += chunk));
      req.on('end', async () => {
        const reply = await service.answer(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1'), body, req.headers['content-type']);
        if (reply === undefined) return void req.socket.destroy();
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body);
      });
    });
    /** @type {number} */
    const port = await new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done(/** @type {import('node:net').AddressInfo} */ (server.address()).port));
    });
    return {
      service,
      origin: `http://127.0.0.1:${port}`,
      port,
      close: () =>
        new Promise((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
    };
  }

  /**
   * Answer posts wait for this before they are answered (and recorded at arrival).
   * @param {Promise<unknown> | undefined} gate
   */
  holdAnswersUntil(gate) {
    this.#answerGate = gate;
  }

  /**
   * Routed requests are answered even while the context is offline, so a
   * test that takes the device off the network takes the service off too.
   * @param {boolean} reachable
   */
  setReachable(reachable) {
    this.#reachable = reachable;
  }

  /**
   * Appends replies for later requests.
   * @param {...ScriptEntry} replies
   */
  enqueue(...replies) {
    // Repeats of the last entry do not use up places of the new ones.
    this.#served = Math.min(this.#served, this.#script.length);
    this.#script.push(...replies);
  }

  /** @returns {ScriptedReply} */
  #nextReply() {
    const entry = this.#script[Math.min(this.#served, this.#script.length - 1)];
    this.#served += 1;
    if (entry === undefined) return { status: 500, body: 'no scripted reply' };
    return typeof entry === 'function' ? entry(this.#served) : entry;
  }

  /**
   * @param {string} method
   * @param {URL} url
   * @param {string} body
   * @param {string | undefined} contentType
   * @returns {Promise<FakeReply>}
   */
  async answer(method, url, body, contentType) {
    if (!this.#reachable) return undefined;
    if (method === 'OPTIONS') return { status: 204, headers: { ...CORS, 'access-control-allow-methods': 'GET, POST' }, body: '' };
    if (method === 'GET' && url.pathname === '/api/nextquestion') {
      this.questionRequests.push(url.searchParams.get('user_phone'));
      const reply = this.#nextReply();
      if (reply.holdUntil) await reply.holdUntil;
      return {
        status: reply.status ?? 200,
        headers: { ...API, 'content-type': reply.contentType ?? 'application/json; charset=utf-8' },
        body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}),
      };
    }
    if (method === 'POST' && url.pathname === '/api/respond') {
      const form = new URLSearchParams(body);
      this.answers.push({ user_phone: form.get('user_phone'), question_id: form.get('question_id'), answer: form.get('answer'), contentType });
      if (this.#answerGate) await this.#answerGate;
      return { status: 200, headers: { ...API, 'content-type': 'text/plain' }, body: 'OK' };
    }
    if (method === 'GET' && url.pathname === '/feedback') return { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Feedback</title>' };
    return { status: 404, headers: CORS, body: 'not found' };
  }
}
