// What the web benchmarks share: the app, its one-bundle build and the baseline page built and
// served side by side, a phone-sized browser context, and in-page watches of a usable sign-in form
// and of a tap to its drawn result. Every page a benchmark loads gets its own server and database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launch } from '../../e2e/harness';

import { startServer } from './load';
import { APP_PORT, appOrigin, BASELINE_PORT, buildAppPage, buildBaseline, SINGLE_PORT, singleOrigin } from './webbuild';

export const RUNS = 12;
export const STORED_NAME = 'nom-enregistre';
const VIEWPORT = { width: 412, height: 860 };

/**
 * A browser context as the e2e tests' phone, where the functions this file hands the page can run;
 * without service workers unless asked, so that the other figures stay those of the network.
 */
export async function phoneContext(
  browser: Browser,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', serviceWorkers });
  // tsx keeps function names by wrapping them in a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

// In the page before any of its scripts: the stored name, and a watch that notes when the frame
// that first shows the sign-in form usable is painted (checked on every DOM change and every 4 ms).
export const startWatch = (name: string) => {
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
    // Markup that React has not taken over yet does nothing when tapped.
    if (!Object.keys(button).some((key) => key.startsWith('__reactProps'))) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom > innerHeight) return false;
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Nom d\'utilisateur"]');
    // The baseline page has no field: its one Text on screen is all it shows.
    return field ? field.value === name : !document.querySelector('input');
  };
  let seen = false;
  const check = () => {
    if (seen || !usable()) return;
    seen = true;
    // A task posted from the next animation frame runs right after that frame is painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__ready = performance.now());
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  const poll = () => {
    check();
    if (!seen) setTimeout(poll, 4);
  };
  poll();
};

export interface Start {
  usable: number;
  firstPaint: number;
}

/** Loads `url`, and once the form is usable lets the page settle: its fetches done, the browser idle. */
export async function startTime(page: Page, url: string): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, {
    timeout: 30_000,
    polling: 10,
  });
  await page.waitForLoadState('networkidle');
  return page.evaluate(
    () =>
      new Promise<Start>((resolve) =>
        requestIdleCallback(
          () =>
            resolve({
              usable: (window as unknown as { __ready: number }).__ready,
              firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            }),
          { timeout: 5000 },
        ),
      ),
  );
}

/**
 * In the page: notes the pointerdown on `button`, then the moment the first frame is drawn once
 * `done` (a selector) is in the page, and `text` in its text when given.
 */
export const watchTap = ({ button, done, text }: { button: string; done: string; text?: string }) => {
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
export async function tapDrawn(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
    timeout: 10_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return w.__drawn - w.__tap;
  });
}

export type PageName = 'app' | 'baseline' | 'compare';

export interface Pages {
  browser: Browser;
  /** Each page's origin (only those asked for are served). */
  origins: Record<PageName, string>;
  /** The name the one-bundle build goes by in the tables, or the build compared instead of it. */
  compareName: string;
}

/**
 * Builds and serves the pages asked for, with one browser, and stops everything however `run`
 * ends. `appDb` makes the app server's database (default: a fresh one).
 * BENCH_APP_DIR: an app build made elsewhere (for the server origin of APP_PORT) instead of this
 * tree's; BENCH_COMPARE_DIR: another build (for that of SINGLE_PORT) compared instead of this
 * tree's one-bundle build.
 */
export async function withPages<T>(
  names: PageName[],
  run: (pages: Pages) => Promise<T>,
  appDb?: (file: string) => Promise<unknown>,
): Promise<T> {
  const builds: Record<PageName, () => { dir: string; port: number }> = {
    app: () => ({ dir: process.env.BENCH_APP_DIR ?? buildAppPage(appOrigin), port: APP_PORT }),
    compare: () => ({
      dir: process.env.BENCH_COMPARE_DIR ?? buildAppPage(singleOrigin, { single: true }),
      port: SINGLE_PORT,
    }),
    baseline: () => ({ dir: buildBaseline(), port: BASELINE_PORT }),
  };
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
  const servers: { stop: () => Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const origins = {} as Pages['origins'];
    for (const name of names) {
      const { dir: web, port } = builds[name]();
      const db = join(dir, `${name}.db`);
      if (name === 'app' && appDb) await appDb(db);
      const server = await startServer(db, port, web);
      servers.push(server);
      origins[name] = server.origin;
    }
    browser = await launch();
    const compareName = process.env.BENCH_COMPARE_DIR
      ? `compared: ${process.env.BENCH_COMPARE_DIR}`
      : 'app as one bundle';
    return await run({ browser, origins, compareName });
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends the process non-zero, with the error, when a benchmark throws. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
