import type { Page } from '@playwright/test';

/**
 * The scripted stand-in for the quiz service at https://quiz.test (shared
 * with the benchmarks and the screenshots), plus recording stubs for the
 * share sheet and window.open installed into the page before the app starts.
 */
export { FakeQuizService, questionBody, questionReply, SERVICE_ORIGIN } from '../../scripts/lib/fake_quiz_service.mjs';
export type { QuestionReplyFields, RecordedAnswer, ScriptedReply } from '../../scripts/lib/fake_quiz_service.mjs';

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
