// Shared steps of the browser tests: the server and database the runner started, accounts made
// through the server's own command line, and a phone-sized page in Debian's Chromium.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach } from 'node:test';
import { promisify } from 'node:util';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../scripts/runtime.mjs';

const run = promisify(execFile);
// The runner starts the tests from the project's root.
const root = process.cwd();

export const origin = process.env.E2E_ORIGIN ?? 'http://127.0.0.1:18080';
const db = process.env.E2E_DB;

/**
 * The day the phone's pages live on: the last day of this month, at noon, where month arithmetic
 * overflows (a month added to the 31st lands two months on) and a test that passes only on the
 * days it happened to run would fail. The server keeps the machine's clock (it has no other), and
 * takes a month's year, the years it lists and the latest day it accepts from it: the page's day
 * stays in the server's month so that both agree.
 */
const machineNow = new Date();
const PAGE_NOW = new Date(machineNow.getFullYear(), machineNow.getMonth() + 1, 0, 12);
const two = (n: number) => String(n).padStart(2, '0');
/** PAGE_NOW's year, month (1 to 12) and day as the date field writes it, YYYY-MM-DD. */
export const pageToday = {
  year: PAGE_NOW.getFullYear(),
  month: PAGE_NOW.getMonth() + 1,
  text: `${PAGE_NOW.getFullYear()}-${two(PAGE_NOW.getMonth() + 1)}-${two(PAGE_NOW.getDate())}`,
};

/** A name no other test uses, so that test files can share one database. */
export function unique(prefix: string): string {
  return `${prefix}${randomBytes(3).toString('hex')}`;
}

async function cli(args: string[], input?: string, on = db): Promise<string> {
  if (!on) throw new Error('E2E_DB is not set: run the browser tests with npm run test:e2e');
  const child = run('npx', ['tsx', 'backend/cli.ts', ...args, '--db', on], { cwd: root });
  if (input !== undefined) {
    child.child.stdin?.end(input);
  }
  const { stdout } = await child;
  return stdout;
}

export async function addSite(name: string, address = `${name} adresse`): Promise<void> {
  await cli(['site', 'add', '--name', name, '--address', address]);
}

export async function addUser(
  name: string,
  site: string,
  role: 'User' | 'Admin' | 'Comptable',
  password: string,
): Promise<void> {
  await cli(['user', 'add', '--name', name, '--site', site, '--role', role], `${password}\n`);
}

export async function addMatricule(name: string): Promise<void> {
  await cli(['matricule', 'add', '--name', name]);
}

export async function payReport(id: string | number): Promise<void> {
  await cli(['pay', '--id', String(id)]);
}

/** The command line on the runner's database, or on another server's (`on`). */
export async function command(args: string[], input?: string, on?: string): Promise<string> {
  return cli(args, input, on);
}

/** A site with an administrator and a user, each with a fresh password. */
export async function freshSite() {
  const site = unique('Site');
  const admin = { name: unique('admin'), password: unique('pw-') };
  const user = { name: unique('user'), password: unique('pw-') };
  await addSite(site);
  await addUser(admin.name, site, 'Admin', admin.password);
  await addUser(user.name, site, 'User', user.password);
  return { site, admin, user };
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
}

/** A browser with a profile on disk, as a phone's is: Chromium installs no app from a private window. */
export async function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
}

// What the Content-Security-Policy refused on any page the harness opened; a test that saw
// something refused fails, whatever else it checks.
const cspViolations: string[] = [];
afterEach(() => {
  assert.deepEqual(cspViolations.splice(0), [], 'the page did something its Content-Security-Policy refuses');
});

/** Makes every page of the context report what its Content-Security-Policy refused. */
export async function reportCspViolations(context: BrowserContext): Promise<void> {
  await context.exposeFunction('reportCspViolation', (text: string) => cspViolations.push(text));
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation: (text: string) => void }).reportCspViolation;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || JSON.stringify(event.sample)} at ${location.pathname}`,
      );
    }),
  );
}

/** A phone-sized page; with a position when the test needs one. */
export async function phone(
  browser: Browser,
  position?: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  await reportCspViolations(context);
  // The clock runs on from PAGE_NOW, timers with it.
  await context.clock.install({ time: PAGE_NOW });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${origin}/`);
  return { context, page };
}

export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel("Nom d'utilisateur").fill(name);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
}

/** Waits for the in-app dialog with this text and confirms it. */
export async function confirmAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/** Each role's drawer entries, in their order. */
export const drawerEntries = {
  user: [
    'Accueil',
    'Localiser un client',
    'Enregistrer un client',
    'Consulter les caisses',
    'Enregistrement de caisse',
    'Mon mot de passe',
    'Justificatifs',
    "Fermer l'application",
  ],
  admin: [
    'Accueil',
    'Localiser un client',
    'Enregistrer un client',
    'Créer un compte',
    'Consulter les caisses',
    'Enregistrement de caisse',
    'Gerer les sites',
    'Mon mot de passe',
    'Justificatifs',
    "Fermer l'application",
  ],
};

/** Fails with axe's serious and critical findings on the page, named by where it was. */
export async function noSeriousViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    where,
  );
}
