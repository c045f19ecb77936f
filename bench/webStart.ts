// The web app's start in headless Chromium: `npx tsx bench/webStart.ts`.
// - Navigation to a usable sign-in form (painted with "Connexion" on screen, the stored name in its
//   field, and the button React's), cold (fresh browser context) and warm (the third load in that
//   context, each after the one before settled: the second is where V8 writes its code cache),
//   median of 12 runs, divided by the same figure of the baseline page that the same toolchain
//   builds with one Text; the same app built as one bundle beside it. And the first paint of each
//   (first-contentful-paint) against the baseline page's.
// - The warm start of the installed app, answered by its service worker, against the baseline page
//   installed the same way.
import type { Browser } from 'playwright-core';

import { printGoal } from './lib/goal';
import {
  phoneContext,
  RUNS,
  runBenchmark,
  startTime,
  startWatch,
  STORED_NAME,
  withPages,
  type Start,
} from './lib/page';
import { median, printTable, type Row } from './lib/table';

// Each a ratio: the app's start to the baseline page's.
const START_GOAL = 1.3;
const FIRST_PAINT_GOAL = 1.0;

type Loads = Record<'cold' | 'warm', Start[]>;

async function startTimes(browser: Browser, urls: string[]): Promise<Loads[]> {
  const times = urls.map((): Loads => ({ cold: [], warm: [] }));
  // Run after run, each page in turn, so that a busy spell of the machine hits both.
  for (let i = 0; i < RUNS; i++) {
    for (const [k, url] of urls.entries()) {
      const context = await phoneContext(browser);
      await context.addInitScript(startWatch, STORED_NAME);
      const page = await context.newPage();
      times[k].cold.push(await startTime(page, url));
      // The second load is where V8 caches the scripts' code; the third is a returning user's.
      await startTime(page, url);
      times[k].warm.push(await startTime(page, url));
      await context.close();
    }
  }
  return times;
}

/** Starts of the installed page: once its service worker controls it, a new start it answers. */
async function installedStartTimes(browser: Browser, urls: string[]): Promise<number[][]> {
  const times = urls.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, url] of urls.entries()) {
      const context = await phoneContext(browser, 'allow');
      await context.addInitScript(startWatch, STORED_NAME);
      const first = await context.newPage();
      await first.goto(url);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      await first.close();
      times[k].push((await startTime(await context.newPage(), url)).usable);
      await context.close();
    }
  }
  return times;
}

runBenchmark(() =>
  withPages(['baseline', 'app', 'compare'], async ({ browser, origins, compareName }) => {
    const [baseTimes, ...times] = await startTimes(browser, [origins.baseline, origins.app, origins.compare]);
    const rows: Row[] = [];
    for (const cache of ['cold', 'warm'] as const) {
      const b = median(baseTimes[cache].map((s) => s.usable));
      const bPaint = median(baseTimes[cache].map((s) => s.firstPaint));
      for (const [name, starts] of [
        ['baseline (one Text)', baseTimes[cache]],
        ['app', times[0][cache]],
        [compareName, times[1][cache]],
      ] as const) {
        const t = starts.map((s) => s.usable);
        const paint = median(starts.map((s) => s.firstPaint));
        rows.push({
          page: name,
          cache,
          'median ms': median(t),
          'min ms': Math.min(...t),
          'max ms': Math.max(...t),
          '/baseline': median(t) / b,
          'first paint ms': paint,
          'first paint/baseline': paint / bPaint,
        });
      }
    }
    printTable(
      `Web start: navigation to a usable sign-in form (painted, stored name in, React's button), median of ${RUNS} runs (warm: the third load), headless Chromium`,
      Object.keys(rows[0]),
      rows,
    );

    const ratio = (page: string, cache: string, column = '/baseline') =>
      Number(rows.find((r) => r.page === page && r.cache === cache)![column]);
    // Goals are reported, not enforced: a shared machine's noise moves these ratios by a tenth.
    printGoal('cold start / baseline page', ratio('app', 'cold'), START_GOAL);
    printGoal('warm start / baseline page', ratio('app', 'warm'), START_GOAL);
    for (const cache of ['cold', 'warm']) {
      const name = `sign-in form's first paint, ${cache} / baseline page's`;
      printGoal(name, ratio('app', cache, 'first paint/baseline'), FIRST_PAINT_GOAL);
    }

    const [baseInstalled, appInstalled] = await installedStartTimes(browser, [origins.baseline, origins.app]);
    const installed = [
      { page: 'baseline (one Text)', t: baseInstalled },
      { page: 'app', t: appInstalled },
    ];
    const installedRows: Row[] = installed.map(({ page, t }) => ({
      page,
      'median ms': median(t),
      'min ms': Math.min(...t),
      'max ms': Math.max(...t),
      '/baseline': median(t) / median(baseInstalled),
    }));
    printTable(
      `Installed start: a new start answered by the service worker, to a usable sign-in form, median of ${RUNS} runs`,
      Object.keys(installedRows[0]),
      installedRows,
    );
    printGoal(
      'installed warm start / installed baseline page',
      median(appInstalled) / median(baseInstalled),
      START_GOAL,
    );
  }),
);
