import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { signedInConsole, textOf } from '../test/console';
import { fixture, type Fixture } from '../test/harness';
import { pdfText } from '../test/readers';

let f: Fixture;
afterEach(() => f?.close());

// The server's zone decides what the console and the statement show and which month is "this
// month". Each moment is one side of a clock change, or one where the zone's day is not UTC's.
const cases: { zone: string; at: string; shown: string; printed: string; month: string; label: string }[] = [
  {
    zone: 'UTC',
    at: '2025-03-31T23:30:00Z',
    shown: '31/03/2025 23:30',
    printed: '31 mars 2025 à 23:30 (heure UTC)',
    month: 'Mars 2025',
    label: 'heure UTC',
  },
  // Casablanca goes back to UTC for Ramadan (23 February 2025, 03:00) and forward after (6 April).
  {
    zone: 'Africa/Casablanca',
    at: '2025-02-23T01:59:00Z',
    shown: '23/02/2025 02:59',
    printed: '23 février 2025 à 02:59 (heure de Casablanca)',
    month: 'Février 2025',
    label: 'heure de Casablanca',
  },
  {
    zone: 'Africa/Casablanca',
    at: '2025-02-23T02:00:00Z',
    shown: '23/02/2025 02:00',
    printed: '23 février 2025 à 02:00 (heure de Casablanca)',
    month: 'Février 2025',
    label: 'heure de Casablanca',
  },
  {
    zone: 'Africa/Casablanca',
    at: '2025-04-06T02:00:00Z',
    shown: '06/04/2025 03:00',
    printed: '6 avril 2025 à 03:00 (heure de Casablanca)',
    month: 'Avril 2025',
    label: 'heure de Casablanca',
  },
  // New Year's Eve in UTC is already the new year in Casablanca.
  {
    zone: 'Africa/Casablanca',
    at: '2025-12-31T23:30:00Z',
    shown: '01/01/2026 00:30',
    printed: '1 janvier 2026 à 00:30 (heure de Casablanca)',
    month: 'Janvier 2026',
    label: 'heure de Casablanca',
  },
  // Half an hour off UTC: April in Kolkata, March still in UTC.
  {
    zone: 'Asia/Kolkata',
    at: '2025-03-31T18:45:00Z',
    shown: '01/04/2025 00:15',
    printed: '1 avril 2025 à 00:15 (heure de Kolkata)',
    month: 'Avril 2025',
    label: 'heure de Kolkata',
  },
];

describe('times in the server’s zone', () => {
  for (const c of cases) {
    test(`${c.at} in ${c.zone}: the journal, the accounts, the statement and "this month"`, async () => {
      f = await fixture({ timeZone: c.zone, now: () => new Date(c.at) });
      const browser = await signedInConsole(f);
      await browser.get('/bureau/matricules');
      await browser.post('/bureau/matricules', { nom: 'M-9' });

      const journal = textOf((await browser.get('/bureau/journal')).body);
      assert.match(journal, new RegExp(`Quand \\(${c.label}\\)`));
      assert.match(journal, new RegExp(`${c.shown} Adam \\(compte n° \\d+\\) console Matricule ajouté M-9`));
      const accounts = textOf((await browser.get('/bureau/comptes')).body);
      assert.match(accounts, new RegExp(`Dernière connexion \\(${c.label}\\)`));
      assert.match(accounts, new RegExp(`Adam Admin Alpha ${c.shown}`));

      // No month asked for: the zone's own month, printed at the zone's time.
      const pdf = await browser.get('/bureau/caisses.pdf?utilisateur=Alice');
      assert.equal(pdf.statusCode, 200, pdf.body);
      const text = (await pdfText(pdf.rawPayload)).replace(/\s+/g, ' ');
      assert.ok(text.includes(c.month), `${c.month} in ${text}`);
      assert.ok(text.includes(`Imprimé le ${c.printed}`), `${c.printed} in ${text}`);
    });
  }
});
