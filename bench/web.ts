// The web app in headless Chromium: `npx tsx bench/web.ts [--quick]`.
// - Start: navigation to a usable sign-in form ("Connexion" on screen, the stored name read into
//   its field), cold (fresh browser context) and warm (same context again), median of 12 runs,
//   divided by the same figure of the baseline page that the same toolchain builds with one Text;
//   the same app built as one bundle beside it; and the warm start of the installed app, answered
//   by its service worker, against the baseline page installed the same way.
// - Sign-in: the tap on "Connexion" (its reply given at once) to the drawn home screen, once the
//   user has typed, against the one-bundle build.
// - A screen's work: the tap on "Chercher" to the drawn list, for a month of 31 reports and for
//   500, divided by a tap that draws only the dialog "pas de caisse"; and the longest frame while
//   the list draws and then scrolls to its end (no frame may take more than 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launch, signIn } from '../e2e/harness';
import { formatDay } from '../backend/rules';
import { generate, type BenchData } from './generate';
import { startServer } from './lib/load';
import { median, printTable, quick, type Row } from './lib/table';
import { printGoal } from './lib/goal';
import {
  APP_PORT,
  appOrigin,
  BASELINE_PORT,
  buildAppPage,
  buildBaseline,
  SINGLE_PORT,
  singleOrigin,
} from './lib/webbuild';

const RUNS = 12;
// Each a ratio: the app's start to the baseline page's; its sign-in to the one-bundle build's.
const START_GOAL = 1.3;
const SIGN_IN_GOAL = 1.0;
// --only start | --only screen: one of the two measures (the sign-in goes with the start).
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const SCREEN_RUNS = quick ? 3 : 5;
const FRAME_LIMIT_MS = 50;
const STORED_NAME = 'nom-enregistre';
const VIEWPORT = { width: 412, height: 860 };

/**
 * A browser context as the e2e tests' phone, where the functions this file hands the page can run;
 * without service workers unless asked, so that the other figures stay those of the network.
 */
async function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', serviceWorkers });
  // tsx keeps function names by wrapping them in a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

// In the page before any of its scripts: the stored name, and a watch that notes the first
// moment the sign-in form is usable (checked on every DOM change and every 4 ms).
const startWatch = (name: string) => {
  localStorage.setItem('userName', name);
  const w = window as unknown as { __ready?: number };
  const usable = () => {
    // The baseline page's one Text reads "Connexion" too.
    const button =
      document.querySelector('[aria-label="Connexion"]') ??
      [...document.querySelectorAll('#root div')].find(
        (d) => d.childElementCount === 0 && d.textContent === 'Connexion',
      );
    if (!button) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom > innerHeight) return false;
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Nom d\'utilisateur"]');
    // The baseline page has no field: its one Text on screen is all it shows.
    return field ? field.value === name : !document.querySelector('input');
  };
  const check = () => {
    if (w.__ready === undefined && usable()) w.__ready = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  const poll = () => {
    check();
    if (w.__ready === undefined) setTimeout(poll, 4);
  };
  poll();
};

async function startTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, {
    timeout: 30_000,
    polling: 10,
  });
  return (await handle.jsonValue()) as number;
}

async function startTimes(browser: Browser, urls: string[]): Promise<{ cold: number[]; warm: number[] }[]> {
  const times = urls.map(() => ({ cold: [] as number[], warm: [] as number[] }));
  // Run after run, each page in turn, so that a busy spell of the machine hits both.
  for (let i = 0; i < RUNS; i++) {
    for (const [k, url] of urls.entries()) {
      const context = await phoneContext(browser);
      await context.addInitScript(startWatch, STORED_NAME);
      const page = await context.newPage();
      times[k].cold.push(await startTime(page, url));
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
      times[k].push(await startTime(await context.newPage(), url));
      await context.close();
    }
  }
  return times;
}

// --- taps -----------------------------------------------------------------------------------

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

/**
 * In the page: notes the pointerdown on `button`, then the moment the first frame is drawn once
 * `done` (a selector) is in the page, and `text` in its text when given.
 */
const watchTap = ({ button, done, text }: { button: string; done: string; text?: string }) => {
  const w = window as unknown as { __tap?: number; __drawn?: number; __seen?: boolean };
  const target = document.querySelector(button)!;
  target.addEventListener('pointerdown', () => (w.__tap = performance.now()), { capture: true, once: true });
  // Checked after every DOM change; once the content is in, the time of the next paint (a task
  // posted from the next animation frame runs right after that frame is drawn).
  const seen = () => {
    const ready = document.querySelector(done) && (text === undefined || document.body.textContent?.includes(text));
    if (!ready || w.__seen) return;
    w.__seen = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__drawn = performance.now());
      channel.port2.postMessage(0);
    });
  };
  target.addEventListener(
    'pointerdown',
    () => new MutationObserver(seen).observe(document.body, { childList: true, subtree: true, characterData: true }),
    { once: true },
  );
};

/** Tap to drawn, in ms, of the tap that `watchTap` watches. */
async function tapDrawn(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
    timeout: 10_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return w.__drawn - w.__tap;
  });
}

// --- sign-in ---------------------------------------------------------------------------------

/** The tap on "Connexion" to the drawn home screen, the reply of login.php given at once. */
async function signInRun(browser: Browser, origin: string): Promise<number> {
  const context = await phoneContext(browser);
  await context.route('**/sorvanta/app/login.php', (route) =>
    route.fulfill({ json: { type: 'User', username: STORED_NAME, site: 'Bench' } }),
  );
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByLabel("Nom d'utilisateur").fill(STORED_NAME);
  await page.getByPlaceholder('Password').fill('mot-de-passe');
  // As a user who has typed: what the page fetches once the form is drawn has arrived.
  await page.waitForLoadState('networkidle');
  await page.evaluate(watchTap, { button: '[aria-label="Connexion"]', done: '[aria-label="Localiser"]' });
  await page.getByRole('button', { name: 'Connexion' }).click();
  const time = await tapDrawn(page);
  await context.close();
  return time;
}

async function signInTimes(browser: Browser, origins: string[]): Promise<number[][]> {
  const times = origins.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, origin] of origins.entries()) times[k].push(await signInRun(browser, origin));
  }
  return times;
}

// --- a screen's work -------------------------------------------------------------------------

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

async function main() {
  // BENCH_APP_DIR: an app build made elsewhere (for the server origin ${appOrigin}) instead of
  // this tree's; BENCH_COMPARE_DIR: another build (for ${singleOrigin}) compared instead of this
  // tree's one-bundle build.
  const appDir = process.env.BENCH_APP_DIR ?? buildAppPage(appOrigin);
  const compareDir = process.env.BENCH_COMPARE_DIR ?? buildAppPage(singleOrigin, { single: true });
  const baselineDir = buildBaseline();
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
  const data = await generate(join(dir, 'web.db'), 10_000);
  const app = await startServer(join(dir, 'web.db'), APP_PORT, appDir);
  const base = await startServer(join(dir, 'baseline.db'), BASELINE_PORT, baselineDir);
  const compare = await startServer(join(dir, 'compare.db'), SINGLE_PORT, compareDir);
  const compareName = process.env.BENCH_COMPARE_DIR ? `compared: ${compareDir}` : 'app as one bundle';
  const browser = await launch();
  // The consultation must draw every frame within 50 ms: that one fails the run.
  let smooth = true;
  try {
    if (only !== 'screen') {
      const [baseTimes, ...times] = await startTimes(browser, [base.origin, app.origin, compare.origin]);
      const rows: Row[] = [];
      for (const cache of ['cold', 'warm'] as const) {
        const b = median(baseTimes[cache]);
        for (const [name, t] of [
          ['baseline (one Text)', baseTimes[cache]],
          ['app', times[0][cache]],
          [compareName, times[1][cache]],
        ] as const) {
          rows.push({
            page: name,
            cache,
            'median ms': median(t),
            'min ms': Math.min(...t),
            'max ms': Math.max(...t),
            '/baseline': median(t) / b,
          });
        }
      }
      printTable(
        `Web start: navigation to a usable sign-in form (stored name read), median of ${RUNS} runs, headless Chromium`,
        Object.keys(rows[0]),
        rows,
      );

      const [signIn, compared] = await signInTimes(browser, [app.origin, compare.origin]);
      const signInRows: Row[] = [
        { page: 'app', 'median ms': median(signIn), 'min ms': Math.min(...signIn), 'max ms': Math.max(...signIn) },
        {
          page: compareName,
          'median ms': median(compared),
          'min ms': Math.min(...compared),
          'max ms': Math.max(...compared),
        },
      ];
      printTable(
        `Sign-in: tap on "Connexion" (reply at once) to the drawn home screen, once typed, median of ${RUNS} runs`,
        Object.keys(signInRows[0]),
        signInRows,
      );
      const ratio = (page: string, cache: string) =>
        Number(rows.find((r) => r.page === page && r.cache === cache)!['/baseline']);
      // Goals are reported, not enforced: a shared machine's noise moves these ratios by a tenth.
      printGoal('cold start / baseline page', ratio('app', 'cold'), START_GOAL);
      printGoal('warm start / baseline page', ratio('app', 'warm'), START_GOAL);
      printGoal(`sign-in to home / ${compareName}`, median(signIn) / median(compared), SIGN_IN_GOAL);

      const [baseInstalled, appInstalled] = await installedStartTimes(browser, [base.origin, app.origin]);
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
    }
    if (only !== 'start') smooth = await screenWork(browser, data);
  } finally {
    await browser.close();
    await app.stop();
    await base.stop();
    await compare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!smooth) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
