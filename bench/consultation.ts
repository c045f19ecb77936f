// A screen's work in headless Chromium: `npx tsx bench/consultation.ts [--quick]`. The tap on
// "Chercher" to the drawn list, for a month of 31 reports and for 500, divided by a tap that draws
// only the dialog "pas de caisse"; and the longest frame while the list draws and then scrolls to
// its end (no frame may take more than 50 ms: one that does fails the run).
import type { Browser, BrowserContext } from 'playwright-core';

import { formatDay } from '../backend/rules';
import { signIn } from '../e2e/harness';

import { generate, type BenchData } from './generate';
import { phoneContext, runBenchmark, tapDrawn, watchTap, withPages } from './lib/page';
import { median, printTable, quick, type Row } from './lib/table';
import { appOrigin } from './lib/webbuild';

const SCREEN_RUNS = quick ? 3 : 5;
const FRAME_LIMIT_MS = 50;

/** Frame times from now on, and the longest task the page reports. */
const watchFrames = () => {
  const w = window as unknown as {
    __frames: number[];
    __longTask: number;
    __longFrames: [number, number][];
    __framing: boolean;
  };
  w.__frames = [];
  w.__longTask = 0;
  w.__longFrames = [];
  w.__framing = true;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTask = Math.max(w.__longTask, entry.duration);
  }).observe({ type: 'longtask' });
  // Chromium reports every frame whose work (tasks, style, layout, paint) took over 50 ms.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longFrames.push([entry.startTime, entry.duration]);
  }).observe({ type: 'long-animation-frame' });
  let last = performance.now();
  const frame = (now: number) => {
    w.__frames.push(now - last);
    last = now;
    if (w.__framing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

interface ScreenRun {
  /** Tap to the first frame drawn after the awaited content was in the page. */
  drawn: number;
  /** The reply of searchcaisse.php fully received to the first frame with the list. */
  replyToDrawn: number;
  /** Longest frame from the tap until the list has drawn its first batches. */
  drawFrame: number;
  /** Longest frame while it scrolls to the end. */
  scrollFrame: number;
  longTask: number;
  /** Longest frame whose own work took over 50 ms (0: none), before and while scrolling. */
  drawWork: number;
  scrollWork: number;
  rows: number;
}

/**
 * Opens the consultation, picks the month, taps "Chercher" and waits for `done` (a selector that
 * appears when the reply is drawn), then scrolls the list to its end.
 */
async function screenRun(context: BrowserContext, data: BenchData, done: string): Promise<ScreenRun> {
  const page = await context.newPage();
  await page.goto(appOrigin);
  await signIn(page, data.reader.name, data.reader.password);
  await page.getByRole('button', { name: 'Consulter les', exact: true }).click();
  await page.getByLabel('Mois').selectOption(data.mois);
  await page.getByLabel('Année').selectOption(String(data.year));
  // The current month's list has loaded (its total is drawn) before the tap.
  await page.getByText('Dépense:', { exact: false }).first().waitFor();
  await page.evaluate(watchFrames);
  await page.evaluate(watchTap, { button: '[aria-label="Chercher"]', done, text: 'Consultation Des Caisses' });
  await page.getByRole('button', { name: 'Chercher' }).click();
  await tapDrawn(page);
  // Let the list finish drawing its first batches before scrolling.
  await page.waitForTimeout(500);
  const [drawFrames, scrollStart] = await page.evaluate(() => [
    (window as unknown as { __frames: number[] }).__frames.length,
    performance.now(),
  ]);
  // Scroll the page (the list scrolls with it) to its end at 200 px a frame (12 000 px/s, a fast fling).
  const rows = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scroller = [...document.querySelectorAll('div')].find(
          (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
        );
        if (!scroller) return resolve(0);
        let still = 0;
        const step = () => {
          const before = scroller.scrollTop;
          scroller.scrollTop += 200;
          still = scroller.scrollTop === before ? still + 1 : 0;
          // At the end, wait a few frames so the last rows get drawn.
          if (still < 10) requestAnimationFrame(step);
          else resolve(document.querySelectorAll('[aria-label="Consulter"]').length);
        };
        requestAnimationFrame(step);
      }),
  );
  const result = await page.evaluate(
    ([drawFrames, scrollStart]) => {
      const w = window as unknown as {
        __frames: number[];
        __longTask: number;
        __longFrames: [number, number][];
        __framing: boolean;
        __tap: number;
        __drawn: number;
      };
      w.__framing = false;
      const reply = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/searchcaisse.php'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop();
      return {
        drawn: w.__drawn - w.__tap,
        replyToDrawn: reply === undefined ? NaN : w.__drawn - reply,
        drawFrame: Math.max(...w.__frames.slice(1, drawFrames)),
        scrollFrame: Math.max(0, ...w.__frames.slice(drawFrames)),
        longTask: w.__longTask,
        drawWork: Math.max(0, ...w.__longFrames.filter(([start]) => start < scrollStart).map(([, d]) => d)),
        scrollWork: Math.max(0, ...w.__longFrames.filter(([start]) => start >= scrollStart).map(([, d]) => d)),
      };
    },
    [drawFrames, scrollStart],
  );
  await page.close();
  return { ...result, rows };
}

/** A reply of `count` reports: the 31 real rows repeated under other ids and days. */
function replyOf(count: number) {
  return async (context: BrowserContext) => {
    await context.route('**/sorvanta/app/searchcaisse.php', async (route) => {
      const reply = await route.fetch();
      const rows = (await reply.json()) as Record<string, unknown>[];
      if (!Array.isArray(rows)) return route.fulfill({ response: reply });
      const many = Array.from({ length: count }, (_, i) => {
        const day = new Date(Date.UTC(2000, 0, 1) + i * 86_400_000);
        const date = formatDay(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate());
        return { ...rows[i % rows.length], id: 900_000 + i, date };
      });
      return route.fulfill({ response: reply, json: many });
    });
  };
}

async function screenWork(browser: Browser, data: BenchData) {
  const drawnList = '[aria-label="Consulter"]';
  const cases: { name: string; setup: (c: BrowserContext) => Promise<void> }[] = [
    // Every reply passes through the same interception, so the three differ only in their rows.
    // The same tap, requests and view with a single row: what the tap costs without the list.
    { name: 'baseline: 1 report', setup: replyOf(1) },
    { name: '31 reports (a month)', setup: replyOf(31) },
    { name: '500 reports', setup: replyOf(500) },
  ];
  // Run after run, the three cases in turn, so that a busy spell of the machine hits all of them.
  const runs: ScreenRun[][] = cases.map(() => []);
  for (let i = 0; i < SCREEN_RUNS; i++) {
    for (const [k, c] of cases.entries()) {
      const context = await phoneContext(browser);
      await c.setup(context);
      runs[k].push(await screenRun(context, data, drawnList));
      await context.close();
    }
  }
  const baseline = median(runs[0].map((r) => r.drawn));
  const replyBaseline = median(runs[0].map((r) => r.replyToDrawn));
  let worst = 0;
  const rows: Row[] = cases.map((c, k) => {
    const longest = (pick: (r: ScreenRun) => number) => Math.max(...runs[k].map(pick));
    const drawn = median(runs[k].map((r) => r.drawn));
    const replyToDrawn = median(runs[k].map((r) => r.replyToDrawn));
    worst = Math.max(
      worst,
      longest((r) => r.drawWork),
      longest((r) => r.scrollWork),
    );
    return {
      case: c.name,
      'tap to drawn ms': drawn,
      'drawn/baseline': drawn / baseline,
      'reply to drawn ms': replyToDrawn,
      'reply to drawn/baseline': replyToDrawn / replyBaseline,
      'frame gap drawing ms': longest((r) => r.drawFrame),
      'frame gap scrolling ms': longest((r) => r.scrollFrame),
      'work over 50 ms drawing': longest((r) => r.drawWork),
      'work over 50 ms scrolling': longest((r) => r.scrollWork),
      'task over 50 ms': longest((r) => r.longTask),
      'rows at the end': runs[k][0].rows,
    };
  });
  printTable(
    `Consultation: tap on "Chercher" to the drawn list (median of ${SCREEN_RUNS}), then scrolled to its end. ` +
      "Frame gap: longest time between two animation frames (the machine's noise included); " +
      'over 50 ms: longest frame whose own work took more than 50 ms (0: none)',
    Object.keys(rows[0]),
    rows,
  );
  const smooth = worst <= FRAME_LIMIT_MS;
  console.log(
    `Frames of the consultation: ${smooth ? `none took over ${FRAME_LIMIT_MS} ms of work: smooth` : `one took ${worst.toFixed(0)} ms: TOO LONG`}`,
  );
  return smooth;
}

runBenchmark(async () => {
  let data: BenchData | undefined;
  const smooth = await withPages(
    ['app'],
    ({ browser }) => screenWork(browser, data!),
    async (file) => (data = await generate(file, 10_000)),
  );
  if (!smooth) process.exitCode = 1;
});
