// The web build as an installed app: Chromium finds it installable, its service worker takes the
// page over, it starts offline on its sign-in form, the scripts are never answered from a cache,
// and a new build of the server's web folder is what the next start runs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startServer } from '../backend/http/app';
import { precompress } from '../scripts/webBuild.mjs';

import { freshSite, launch, launchProfile, origin, phone, reportCspViolations, signIn } from './harness';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** Waits until the service worker is active, then reloads: from then on it answers the page. */
async function installed(page: Page): Promise<void> {
  // navigator.serviceWorker.ready resolves only once a worker is active for this page's scope; if
  // none is ever registered, this wait does not end by itself.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page that was loaded before the worker became active may still have no controller, so the
  // reload makes this load start under the worker.
  await page.reload();
  await page.getByRole('button', { name: 'Connexion' }).waitFor();
  // controller is null on a page no worker controls, so the optional chain yields undefined and
  // the assertion fails. The expected address is built by appending to page.url(), so the page
  // must stand on the root, with its closing slash.
  assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${page.url()}sw.js`);
}

const signInForm = async (page: Page) => {
  await page.getByLabel("Nom d'utilisateur").waitFor();
  await page.getByRole('button', { name: 'Connexion' }).waitFor();
};

/** Whether the sign-in form's picture was drawn from real image data. */
const pictureDrawn = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some((img) => img.src.includes('login') && img.naturalWidth > 0),
  );

describe('the installed app', () => {
  // Runs in a profile folder on disk instead of the shared browser, and asks Chromium itself
  // through the DevTools protocol. The worker has to be ready before the questions are put, so
  // that the answer does not depend on how far registration has got.
  test('Chromium finds the app installable: the manifest parses, with what install needs', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'quenvale-profile-'));
    const context = await launchProfile(profile);
    await reportCspViolations(context);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    // These are the errors Chromium met while parsing the manifest. Whether the app can be
    // installed is a separate question, put by the next call.
    assert.deepEqual(manifest.errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    // With no manifest text the fallback parses to an empty object, so the comparison below fails
    // showing each field as undefined instead of JSON.parse throwing.
    const data = JSON.parse(manifest.data ?? '{}');
    assert.deepEqual(
      [data.name, data.short_name, data.lang, data.start_url, data.scope, data.display, data.theme_color],
      ['Quenvale', 'Quenvale', 'fr', '/', '/', 'standalone', '#fd4902'],
    );
    const icons = data.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted, so the order of the icons in the manifest does not matter, but a missing, extra or
    // duplicate icon fails the test.
    assert.deepEqual(icons.map((i) => `${i.sizes} ${i.purpose}`).sort(), [
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // An icon's src may be relative, so it is resolved against the origin before the request.
      // The src is also the assertion's message, which tells which icon failed.
      const reply = await page.request.get(new URL(icon.src, origin).href);
      assert.equal(reply.headers()['content-type'], 'image/png', icon.src);
    }
    await context.close();
    // The profile is deleted only after its context is closed, since the browser keeps files open
    // there while it runs.
    rmSync(profile, { recursive: true, force: true });
  });

  test('offline it starts on its sign-in form with its picture; the scripts and the back office fail as offline', async () => {
    const { context, page } = await phone(browser);
    await installed(page);
    // What the worker keeps: the app's own files, never a script's reply or a page of the server.
    const kept = await page.evaluate(async () => {
      // Goes through every cache of the origin, whatever its name, and keeps only the path of each
      // stored request, without host or query.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(kept.includes('/index.html'), 'the start page is kept');
    assert.ok(kept.filter((url) => url.startsWith('/_expo/static/js/web/')).length >= 2, 'both chunks are kept');
    // Matches by prefix, so /bureau/ and anything below it would count. Comparing the filtered
    // list with an empty one prints the offending paths on failure.
    assert.deepEqual(
      kept.filter((url) => /^\/(sorvanta|bureau|installer)/.test(url)),
      [],
    );

    // The network is cut only after the worker controls the page and its caches have been read, so
    // the reload below can be answered from nothing but what the browser holds.
    await context.setOffline(true);
    await page.reload();
    await signInForm(page);
    await pictureDrawn(page);
    // Both outcomes become a string, so the evaluation itself does not reject: a reply from a
    // cache would read "answered 200", while a failed fetch gives the error's name.
    const outcome = await page.evaluate(() =>
      fetch('/sorvanta/app/login.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'x', password: 'y' }),
      }).then(
        (reply) => `answered ${reply.status}`,
        (error: Error) => error.name,
      ),
    );
    assert.equal(outcome, 'TypeError', 'a network failure, as without a service worker');
    // The navigation must fail with the browser's own network error. If the worker answered it
    // with the kept start page, goto would resolve and this assertion would fail.
    await assert.rejects(page.goto(`${origin}/bureau/`), /ERR_INTERNET_DISCONNECTED/);
    await assert.rejects(page.goto(`${origin}/installer`), /ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });

  test('online, a signed-in session works under the worker as without it', async () => {
    const { user } = await freshSite();
    const { context, page } = await phone(browser);
    await installed(page);
    await signIn(page, user.name, user.password);
    await page.getByRole('button', { name: 'Localiser', exact: true }).waitFor();
    await context.close();
  });

  test('the back office links to the install page: the QR code, the three steps, under the content policy, accessible', async () => {
    const { admin } = await freshSite();
    const context = await browser.newContext({ locale: 'fr-FR' });
    await reportCspViolations(context);
    const page = await context.newPage();
    await page.goto(`${origin}/bureau/`);
    await page.getByLabel("Nom d'utilisateur").fill(admin.name);
    await page.getByLabel('Mot de passe').fill(admin.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('link', { name: "Installer l'application sur les téléphones" }).click();
    await page.getByRole('heading', { name: "Installer l'application" }).waitFor();
    await page.getByRole('img', { name: `Code QR de l'adresse ${origin}` }).waitFor();
    assert.equal(await page.getByRole('listitem').count(), 3);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Lesser findings are let through. Mapping to the rule ids keeps the failure message short.
    assert.deepEqual(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
      [],
    );
    await context.close();
  });
});

describe('a new build', () => {
  // Both tests share this folder: "second" is built once and only read afterwards, while "live" is
  // what the server serves and is emptied and refilled by each test.
  const work = mkdtempSync(join(tmpdir(), 'quenvale-update-'));
  const live = join(work, 'live');
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  after(async () => {
    await server?.app.close();
    rmSync(work, { recursive: true, force: true });
  });

  /**
   * The browser tests' build with one source changed: its start script gets new content and so a
   * new name, index.html loads that one, and the build's install step runs on it again.
   */
  function secondBuild(first: string, dir: string): void {
    cpSync(first, dir, { recursive: true });
    const scripts = join(dir, '_expo/static/js/web');
    const start = readdirSync(scripts).find((name) => name.startsWith('index-') && name.endsWith('.js'));
    assert.ok(start, 'the build has no start script');
    const renamed = start.replace(/-[0-9a-f]+\.js$/, '-0000000000000000000000000000000b.js');
    writeFileSync(join(scripts, start), `${readFileSync(join(scripts, start), 'utf8')}\n;globalThis.__build = 'B';\n`);
    renameSync(join(scripts, start), join(scripts, renamed));
    const page = join(dir, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace(start, renamed));
    execFileSync(process.execPath, ['scripts/installable.mjs', dir], { stdio: 'inherit' });
    // As the build's last step: the compressed copies made again, or the server would send the old ones.
    for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (/\.(br|gz)$/.test(file)) rmSync(join(dir, file));
    }
    precompress(dir);
  }

  // Tells the builds apart: undefined on the first one, 'B' once the changed start script has run.
  const build = (page: Page) => page.evaluate(() => (globalThis as { __build?: string }).__build);

  /** A fresh phone with the first build installed, then the second build put in the server's web folder. */
  async function installedThenUpdated(): Promise<BrowserContext> {
    // The test before this one left the second build here, so the folder is reset before a new
    // context installs the first.
    rmSync(live, { recursive: true, force: true });
    cpSync(process.env.E2E_WEB!, live, { recursive: true });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
    await reportCspViolations(context);
    const page = await context.newPage();
    await page.goto(`${server!.url}/`);
    await installed(page);
    assert.equal(await build(page), undefined);
    // Only the page is closed. The context lives on and with it the worker's registration and
    // caches, which is what makes the next page a later start of the same installed app.
    await page.close();
    // The server's web folder gets the new build while the app is closed.
    rmSync(live, { recursive: true });
    cpSync(join(work, 'second'), live, { recursive: true });
    return context;
  }

  /** Closes the app and starts it again: the new build, on its sign-in form. */
  async function nextStartRunsTheNewBuild(context: BrowserContext, open: Page): Promise<void> {
    await open.close();
    const page = await context.newPage();
    await page.goto(`${server!.url}/`);
    await signInForm(page);
    assert.equal(await build(page), 'B');
    await context.close();
  }

  // The order matters: the variable is checked before it is used as a path, and "live" is filled
  // before the server starts on it. Port 0 lets the system choose a free port, so the tests read
  // the address from server.url.
  before(async () => {
    assert.ok(process.env.E2E_WEB, 'E2E_WEB is not set: run the browser tests with npm run test:e2e');
    secondBuild(process.env.E2E_WEB, join(work, 'second'));
    cpSync(process.env.E2E_WEB, live, { recursive: true });
    server = await startServer({ db: join(work, 'update.db'), port: 0, webDir: live });
  });

  test('reaches an installed app at its next start', async () => {
    const context = await installedThenUpdated();
    const page = await context.newPage();
    await page.goto(`${server!.url}/`);
    // The wait carries on across a reload, so the page may first run the old build and then load
    // itself again with the new one.
    await page.waitForFunction(() => (globalThis as { __build?: string }).__build === 'B', null, { timeout: 20_000 });
    await signInForm(page);
    // And it stays there: the next start is served the new build by the new worker.
    await nextStartRunsTheNewBuild(context, page);
  });

  test('waits for the next start when the user has begun typing, keeping what was typed', async () => {
    const context = await installedThenUpdated();
    // The new worker is held back until the user has typed.
    let release = () => {};
    // A promise's executor runs at once, so release already holds the resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page is opened, because opening it can already make the browser ask for sw.js
    // again.
    await context.route('**/sw.js', async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(`${server!.url}/`);
    const name = page.getByLabel("Nom d'utilisateur");
    await name.click();
    await name.pressSequentially('amina');
    // Not awaited yet: the listener has to be in place before release() lets the new worker
    // through, or the change could happen unseen.
    const changed = page.evaluate(
      () =>
        new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve())),
    );
    release();
    await changed;
    // A reload that must not happen cannot be waited for, so the page gets half a second in which
    // it would show.
    await page.waitForTimeout(500);
    assert.equal(await name.inputValue(), 'amina', 'the page was not loaded again under the user');
    // The new worker is in control by now, yet the page still runs the first build's script.
    assert.equal(await build(page), undefined);
    await nextStartRunsTheNewBuild(context, page);
  });
});
