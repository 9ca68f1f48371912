#!/usr/bin/env node
// Where the main thread's time goes on a warm start (shell from the service
// worker) and on a tap, under the same emulation as the other client
// benchmarks: a Chromium performance trace over the DevTools protocol,
// printed as the page's main-thread tasks and what ran inside them, in ms
// from navigation start (warm start) or from the tap.
//
//   node bench/client/trace_start.mjs [warm|tap] [min-ms]
//
// Tasks shorter than min-ms (2 by default) are left out. Inside a task only
// the events that name page work are shown; TRACE_ALL=1 shows every event,
// and TRACE_STACKS=1 adds the script frames that forced a layout.

import { awaitInPage, buttonWatcher, installShell, register, startRig, throttle } from './lib.mjs';

const WHAT = process.argv[2] ?? 'warm';
const MIN_MS = Number(process.argv[3] ?? 2);
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing', 'loading', 'netlog', 'toplevel'];
// Events worth naming inside a task; the rest only add up in their task.
const NAMED = new Set([
  'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'ParseHTML', 'Layout',
  'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks',
  'ParseAuthorStyleSheet', 'HitTest', 'ResourceReceiveResponse', 'ResourceFinish', 'v8.produceCache', 'v8.parseOnBackground',
]);

const rig = await startRig({ serviceWorkers: WHAT === 'warm' ? 'allow' : 'block' });
const { context, appUrl } = rig;

async function startTracing(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

function printMainThread(events, originTs, untilMs) {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' &&
    events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'navigationStart'));
  const fallback = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const thread = main ?? fallback;
  const onMain = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && typeof e.dur === 'number');
  const at = (ts) => ((ts - originTs) / 1000).toFixed(1).padStart(7);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur / 1000 >= MIN_MS && e.ts + e.dur >= originTs && (e.ts - originTs) / 1000 <= untilMs);
  for (const task of tasks) {
    console.log(`${at(task.ts)} ${(task.dur / 1000).toFixed(1).padStart(6)} ms task`);
    const inside = onMain.filter((e) => (NAMED.has(e.name) || process.env.TRACE_ALL) && e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && e.dur / 1000 >= MIN_MS / 2);
    for (const e of inside) {
      const detail = e.args?.data?.url ? ` ${new URL(e.args.data.url).pathname}` : e.args?.data?.type ? ` ${e.args.data.type}` : e.args?.data?.functionName ? ` ${e.args.data.functionName}` : '';
      console.log(`${at(e.ts)} ${(e.dur / 1000).toFixed(1).padStart(6)} ms   ${e.name}${detail}`);
      const stack = e.args?.beginData?.stackTrace;
      if (process.env.TRACE_STACKS && stack) console.log(`          forced by ${stack.slice(0, 4).map((f) => `${f.functionName}:${f.lineNumber}:${f.columnNumber}`).join(' < ')}`);
    }
  }
  // Every compile of the page's scripts, however short, and whether V8 took
  // its code from a cache: the line that shows a code cache is really used.
  for (const e of onMain.filter((x) => (x.name === 'v8.compile' || x.name === 'v8.compileModule') && x.ts >= originTs)) {
    const data = e.args?.data ?? {};
    const url = data.url ? new URL(data.url).pathname : '(inline)';
    const cache = data.consumedCacheSize ? `code cache of ${data.consumedCacheSize} B used${data.cacheRejected ? ', rejected' : ''}` : 'no code cache';
    const streamed = data.streamed ? ', parsed off the main thread' : '';
    console.log(`${at(e.ts)} ${(e.dur / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${url}: ${cache}${streamed}`);
  }
  const marks = events.filter((e) => e.pid === thread.pid && (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish') && e.ts >= originTs);
  for (const m of marks) {
    const url = m.args?.data?.url;
    if (url) console.log(`${at(m.ts)}  ${m.name} ${new URL(url).pathname}`);
  }
}

try {
  if (WHAT === 'warm') {
    await installShell(context, appUrl);
    const page = await context.newPage();
    const cdp = await throttle(context, page, { cacheDisabled: false });
    await page.addInitScript(buttonWatcher, undefined);
    const stop = await startTracing(cdp);
    await page.goto(appUrl);
    const shownAt = await awaitInPage(cdp, 'window.__buttonWatch.done');
    const events = await stop();
    const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame !== false);
    console.log(`warm start: button on screen at ${shownAt.toFixed(0)} ms`);
    printMainThread(events, nav.ts, shownAt + 20);
  } else {
    await register(context, appUrl);
    const page = await context.newPage();
    const cdp = await throttle(context, page, { cacheDisabled: false });
    await page.goto(appUrl);
    await page.locator('.response-widget__button').first().waitFor();
    const current = await page.locator('.response-widget__button').first().textContent();
    await page.evaluate(buttonWatcher, `A${Number(current.slice(1)) + 1}`);
    await page.evaluate(() => {
      const watch = window.__buttonWatch;
      document.addEventListener('click', (event) => (watch.tappedAt ??= event.timeStamp), { capture: true, once: true });
    });
    const stop = await startTracing(cdp);
    await page.locator('.response-widget__button').first().click();
    const shownAt = await awaitInPage(cdp, 'window.__buttonWatch.done');
    const tappedAt = await page.evaluate(() => window.__buttonWatch.tappedAt);
    const events = await stop();
    const tap = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
    console.log(`tap: next question on screen ${(shownAt - tappedAt).toFixed(0)} ms after the tap`);
    printMainThread(events, tap.ts, shownAt - tappedAt + 20);
  }
} finally {
  await rig.stop();
}
