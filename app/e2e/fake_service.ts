import type { BrowserContext, Page, Route } from '@playwright/test';

/**
 * A scripted stand-in for the quiz service at https://quiz.test, served by
 * Playwright's request routing, plus recording stubs for the share sheet and
 * window.open installed into the page before the app starts.
 */

export const SERVICE_ORIGIN = 'https://quiz.test';

export interface QuestionReplyFields {
  id?: string;
  narration?: string;
  responses?: string;
  answer?: string;
  explanation?: string;
  status?: string;
  messageUser?: string;
  messageBroadcast?: string;
  stats?: Record<string, string>;
  extras?: Record<string, string>;
}

/** A next-question reply body in the service's JSON format. */
export function questionBody(fields: QuestionReplyFields): Record<string, unknown> {
  const body: Record<string, unknown> = { status: fields.status ?? 'QUESTION_FOUND' };
  const question: Record<string, unknown> = {};
  for (const name of ['id', 'narration', 'responses', 'answer', 'explanation'] as const) {
    if (fields[name] !== undefined) question[name] = fields[name];
  }
  if (Object.keys(question).length > 0) body.question = question;
  if (fields.messageBroadcast !== undefined) body.message_broadcast = fields.messageBroadcast;
  if (fields.messageUser !== undefined) body.message_user = fields.messageUser;
  if (fields.stats) body.stats = fields.stats;
  if (fields.extras) body.extras = fields.extras;
  return body;
}

/** A status-200 reply carrying a question (or whatever else the fields say). */
export function questionReply(fields: QuestionReplyFields, extra: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return { status: 200, body: questionBody(fields), ...extra };
}

/** One scripted answer to a next-question request. */
export interface ScriptedReply {
  status?: number;
  /** JSON-encoded unless it is already a text. */
  body?: unknown;
  contentType?: string;
  /** The reply waits until this settles (for holding the page on its loading content). */
  holdUntil?: Promise<unknown>;
}

export interface RecordedAnswer {
  user_phone: string | null;
  question_id: string | null;
  answer: string | null;
  contentType: string | undefined;
}

const CORS = { 'access-control-allow-origin': '*' };

export class FakeQuizService {
  /** The user_phone of every next-question request, in order. */
  readonly questionRequests: (string | null)[] = [];
  readonly answers: RecordedAnswer[] = [];
  private readonly script: ScriptedReply[];
  private served = 0;
  private answerGate: Promise<unknown> | undefined;
  private reachable = true;

  private constructor(script: ScriptedReply[]) {
    this.script = [...script];
  }

  /**
   * Each next-question request takes the next entry of the script; the last
   * one answers every request after the script has run out. Routed at the
   * browser context, it also sees the requests of the app's service worker.
   */
  static async install(target: Page | BrowserContext, script: ScriptedReply[], origin = SERVICE_ORIGIN): Promise<FakeQuizService> {
    const service = new FakeQuizService(script);
    await target.route(`${origin}/**`, (route) => service.handle(route));
    return service;
  }

  /** Answer posts wait for this before they are answered (and recorded at arrival). */
  holdAnswersUntil(gate: Promise<unknown> | undefined): void {
    this.answerGate = gate;
  }

  /**
   * Routed requests are answered even while the context is offline, so a
   * test that takes the device off the network takes the service off too.
   */
  setReachable(reachable: boolean): void {
    this.reachable = reachable;
  }

  /** Appends replies for later requests. */
  enqueue(...replies: ScriptedReply[]): void {
    // Repeats of the last entry do not use up places of the new ones.
    this.served = Math.min(this.served, this.script.length);
    this.script.push(...replies);
  }

  private nextReply(): ScriptedReply {
    const entry = this.script[Math.min(this.served, this.script.length - 1)];
    this.served += 1;
    return entry ?? { status: 500, body: 'no scripted reply' };
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (!this.reachable) {
      await route.abort('internetdisconnected');
      return;
    }
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: { ...CORS, 'access-control-allow-methods': 'GET, POST' } });
      return;
    }
    if (request.method() === 'GET' && url.pathname === '/api/nextquestion') {
      this.questionRequests.push(url.searchParams.get('user_phone'));
      const reply = this.nextReply();
      if (reply.holdUntil) await reply.holdUntil;
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      await route.fulfill({
        status: reply.status ?? 200,
        headers: { ...CORS, 'content-type': reply.contentType ?? 'application/json; charset=utf-8' },
        body,
      });
      return;
    }
    if (request.method() === 'POST' && url.pathname === '/api/respond') {
      const form = new URLSearchParams(request.postData() ?? '');
      this.answers.push({
        user_phone: form.get('user_phone'),
        question_id: form.get('question_id'),
        answer: form.get('answer'),
        contentType: request.headers()['content-type'],
      });
      if (this.answerGate) await this.answerGate;
      await route.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'text/plain' }, body: 'OK' });
      return;
    }
    if (request.method() === 'GET' && url.pathname === '/feedback') {
      await route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Feedback</title>' });
      return;
    }
    await route.fulfill({ status: 404, headers: CORS, body: 'not found' });
  }
}

export interface ShareCall {
  title: string | undefined;
  text: string | undefined;
}

export interface DeviceStubOptions {
  /** Give the page a navigator.share that records its calls (headless Chromium has none). */
  share?: 'record' | 'absent' | 'abort';
  /** Also take the clipboard away, so nothing can share. */
  clipboard?: 'keep' | 'absent';
  /** What the stubbed window.open answers: a fake window, or null as a blocked pop-up does. */
  open?: 'window' | 'null';
}

declare global {
  interface Window {
    __shareCalls: ShareCall[];
    __openCalls: { url: string; target: string | undefined; openerAfter: unknown }[];
  }
}

/** Installs the stubs before any of the app's code runs. */
export async function installDeviceStubs(page: Page, options: DeviceStubOptions = {}): Promise<void> {
  await page.addInitScript((opts: DeviceStubOptions) => {
    window.__shareCalls = [];
    window.__openCalls = [];
    const share = opts.share ?? 'record';
    if (share === 'absent') {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    } else {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          window.__shareCalls.push({ title: data.title, text: data.text });
          if (share === 'abort') throw new DOMException('Share canceled', 'AbortError');
        },
      });
    }
    if (opts.clipboard === 'absent') {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    }
    const openAnswer = opts.open ?? 'window';
    window.open = ((url?: string | URL, target?: string) => {
      const call = { url: String(url), target, openerAfter: 'unset' as unknown };
      window.__openCalls.push(call);
      if (openAnswer === 'null') return null;
      const opened = {
        get opener() {
          return call.openerAfter === 'unset' ? window : call.openerAfter;
        },
        set opener(value: unknown) {
          call.openerAfter = value;
        },
      };
      return opened as unknown as Window;
    }) as typeof window.open;
  }, options);
}

export async function shareCalls(page: Page): Promise<ShareCall[]> {
  return page.evaluate(() => window.__shareCalls);
}

export async function openCalls(page: Page) {
  return page.evaluate(() => window.__openCalls);
}

export const PHONE = '0771222333';

/** Registers through the app's own registration page, which then opens the question page. */
export async function startPlaying(page: Page, appUrl: string, phone = PHONE): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone);
  await page.getByRole('button', { name: 'Start Playing' }).click();
  await page.getByRole('heading', { name: 'Quorvel', exact: true }).waitFor();
}
