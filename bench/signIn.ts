// The sign-in in headless Chromium: `npx tsx bench/signIn.ts`. The tap on "Connexion" (its reply
// given at once) to the drawn home screen, once the user has typed, against the same app built as
// one bundle, median of 12 runs.
import type { Browser } from 'playwright-core';

import { printGoal } from './lib/goal';
import { phoneContext, RUNS, runBenchmark, STORED_NAME, tapDrawn, watchTap, withPages } from './lib/page';
import { median, printTable, type Row } from './lib/table';

// A ratio: the app's sign-in to the one-bundle build's.
const SIGN_IN_GOAL = 1.0;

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

runBenchmark(() =>
  withPages(['app', 'compare'], async ({ browser, origins, compareName }) => {
    const [signIn, compared] = await signInTimes(browser, [origins.app, origins.compare]);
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
    printGoal(`sign-in to home / ${compareName}`, median(signIn) / median(compared), SIGN_IN_GOAL);
  }),
);
