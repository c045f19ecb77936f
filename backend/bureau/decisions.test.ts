import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { ACCESS, CONSOLE_ACCESS } from '../auth/access';
import { readHistory, readJournal } from '../data';
import { consoleBrowser, signedInConsole, textOf, type ConsoleBrowser } from '../test/console';
import { controlSite, extraAccount, fixture, type Fixture } from '../test/harness';

// Control before payment in the console: deciding from the list and from a report's page, the
// refusal's reason, four eyes, paying only what was validated, the accountant's console.

let f: Fixture;
let adam: ConsoleBrowser;
beforeEach(async () => {
  f = await fixture();
  adam = await signedInConsole(f, 'adam');
  await adam.get('/bureau/caisses');
});
afterEach(() => f.close());

const MARCH = { mois: 3, annee: 2025, utilisateur: '', etat: 'tous', tri: 'date', ordre: 'asc', page: 1 };

async function version(id: number): Promise<number> {
  return (await f.db.selectFrom('caisses').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version;
}

async function ticked(...ids: number[]) {
  return { ...MARCH, ids, versions: await Promise.all(ids.map(async (id) => `${id}:${await version(id)}`)) };
}

async function flashAfter(res: { statusCode: number; headers: Record<string, unknown> }, browser = adam) {
  assert.equal(res.statusCode, 303);
  return textOf((await browser.get(String(res.headers.location))).body);
}

const state = async (id: number) =>
  f.db
    .selectFrom('caisses')
    .select(['state', 'decision_reason', 'paie', 'payment_reference'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('refusing with a reason', () => {
  test('asks for the reason, says what is wrong beside it, then refuses and tells the author', async () => {
    const id = await f.report('alice', '2025-03-10');
    const asked = await adam.post('/bureau/caisses/motif', await ticked(id));
    assert.equal(asked.statusCode, 200, asked.body);
    assert.match(asked.body, /<label for="motif">Motif du refus<\/label>/);
    assert.match(textOf(asked.body), /Refuser 1 caisse pour 70,00 dh/);

    for (const [motif, message] of [
      ['', 'Le motif du refus : 3 caractères au moins.'],
      ['ok', 'Le motif du refus : 3 caractères au moins.'],
      ['x'.repeat(501), 'Le motif du refus : 500 caractères au plus.'],
    ]) {
      const res = await adam.post('/bureau/caisses/refuser', { ...(await ticked(id)), motif });
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /Il y a un problème[\s\S]*href="#motif"/, 'the error summary links to the field');
      assert.match(res.body, new RegExp(`id="motif-erreur">${message}`));
      assert.equal((await state(id)).state, 'pending');
    }

    const done = await adam.post('/bureau/caisses/refuser', {
      ...(await ticked(id)),
      motif: 'Ticket du déjeuner illisible',
    });
    assert.match(await flashAfter(done), /1 caisse refusée\./);
    assert.deepEqual(await state(id), {
      state: 'refused',
      decision_reason: 'Ticket du déjeuner illisible',
      paie: 0,
      payment_reference: null,
    });
    const [entry] = await readHistory(f.db, id);
    assert.deepEqual([entry.kind, entry.channel, entry.username], ['refus', 'console', 'Adam']);
    assert.equal((await readJournal(f.db, 1))[0].action, 'Caisses refusées');

    const alice = await f.signIn('alice');
    const states = await f.get(`justificatifs/etats?caisses=${id}`, alice);
    assert.deepEqual(JSON.parse(states.body), [{ caisse: id, etat: 'Refusée', motif: 'Ticket du déjeuner illisible' }]);
    // Only the caller's own reports are told.
    const bob = await f.signIn('bob');
    assert.deepEqual(JSON.parse((await f.get(`justificatifs/etats?caisses=${id}`, bob)).body), []);
  });

  test('a report changed between the list and the decision is left, and the message says why', async () => {
    const id = await f.report('alice', '2025-03-10');
    const form = await ticked(id);
    await f.db.updateTable('caisses').set({ version: 2 }).where('id', '=', id).execute();
    const res = await adam.post('/bureau/caisses/valider', form);
    assert.match(await flashAfter(res), /Aucune caisse n’a changé \(1 caisse modifiée depuis l'affichage/);
    assert.equal((await state(id)).state, 'pending');
  });

  test('a form without the versions it showed is refused', async () => {
    const id = await f.report('alice', '2025-03-10');
    const res = await adam.post('/bureau/caisses/valider', { ...MARCH, ids: [id] });
    assert.equal(res.statusCode, 400);
  });
});

describe('four eyes in the console', () => {
  test("an administrator's own report: its page says so and offers no decision; a forged form changes nothing", async () => {
    const own = await f.report('adam', '2025-03-10');
    const page = await adam.get(`/bureau/caisses/${own}`);
    assert.match(
      textOf(page.body),
      /C'est votre propre caisse : un autre administrateur du site la valide ou la refuse\./,
    );
    assert.doesNotMatch(page.body, /caisses\/valider/);
    const res = await adam.post('/bureau/caisses/valider', {
      ...(await ticked(own)),
      retour: `/bureau/caisses/${own}`,
    });
    assert.match(await flashAfter(res), /1 caisse est la vôtre : personne ne valide ni ne refuse sa propre caisse/);
    assert.equal((await state(own)).state, 'pending');

    await extraAccount(f.db, { username: 'Ada', role: 'Admin', site: 'Alpha' });
    const other = await signedInAs('Ada');
    const validated = await other.post('/bureau/caisses/valider', {
      ...(await ticked(own)),
      retour: `/bureau/caisses/${own}`,
    });
    assert.match(await flashAfter(validated, other), /1 caisse validée\./);
    assert.equal((await state(own)).state, 'validated');
  });
});

/** A console browser signed in as an extra account (password `secret of NAME`). */
async function signedInAs(username: string): Promise<ConsoleBrowser> {
  const browser = consoleBrowser(f);
  await browser.get('/bureau/');
  const res = await browser.post('/bureau/connexion', { username, password: `secret of ${username}` });
  assert.equal(res.statusCode, 303, res.body);
  await browser.get('/bureau/caisses');
  return browser;
}

describe('a site that pays only validated reports', () => {
  test('pays the validated ones, says how many it left out and why, and keeps the reference', async () => {
    await controlSite(f.db, 'Alpha', { validation: true });
    const validated = await f.report('alice', '2025-03-10');
    const pending = await f.report('bob', '2025-03-11', { amounts: ['10', '0', '0', '0', '0'] });
    await adam.post('/bureau/caisses/valider', await ticked(validated));

    const confirmation = await adam.post('/bureau/caisses/confirmer', await ticked(validated, pending));
    assert.equal(confirmation.statusCode, 200, confirmation.body);
    const text = textOf(confirmation.body);
    assert.match(text, /Marquer payées 1 caisse pour 70,00 dh \?/);
    assert.match(text, /Laissées de côté : 1 caisse pas encore validée, laissée de côté\./);
    assert.match(confirmation.body, /<label for="reference">Référence du paiement/);

    const paid = await adam.post('/bureau/caisses/payer', {
      ...MARCH,
      ids: [validated, pending],
      reference: ' VIR-2025-031 ',
    });
    assert.match(
      await flashAfter(paid),
      /1 caisse marquée payée, 70,00 dh \(1 caisse pas encore validée, laissée de côté\)/,
    );
    assert.deepEqual(
      [await state(validated), await state(pending)].map((s) => [s.paie, s.payment_reference]),
      [
        [1, 'VIR-2025-031'],
        [0, null],
      ],
    );
    const page = textOf((await adam.get(`/bureau/caisses/${validated}`)).body);
    assert.match(page, /Référence du paiement VIR-2025-031/);
    assert.match(page, /Marquée payée Référence du paiement : VIR-2025-031/);
    assert.match((await readJournal(f.db, 1))[0].detail, /référence VIR-2025-031/);
  });

  test('"Payer tout le filtre" counts and pays only the validated ones', async () => {
    await controlSite(f.db, 'Alpha', { validation: true });
    const validated = await f.report('alice', '2025-03-10');
    await f.report('bob', '2025-03-11');
    await adam.post('/bureau/caisses/valider', await ticked(validated));
    const list = textOf((await adam.get('/bureau/caisses?mois=3&annee=2025')).body);
    assert.match(
      list,
      /Tout le filtre, sur toutes ses pages : 1 caisse à payer, 70,00 dh \(1 caisse pas encore validée, laissée de côté\)/,
    );
    const confirmation = await adam.post('/bureau/caisses/confirmer', { ...MARCH, tout: '1' });
    const whole = Object.fromEntries(
      [...confirmation.body.matchAll(/name="(dernier|nombre|somme|modifie)" value="([^"]*)"/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    const { modifie: _lastChange, ...counted } = whole;
    assert.deepEqual(counted, { dernier: String(validated), nombre: '1', somme: '70' });
    const paid = await adam.post('/bureau/caisses/payer', { ...MARCH, tout: '1', ...whole });
    assert.match(await flashAfter(paid), /1 caisse marquée payée, 70,00 dh\./);
  });

  test('a site without validation pays as before, and says nothing of decisions', async () => {
    const id = await f.report('alice', '2025-03-10');
    const list = await adam.get('/bureau/caisses?mois=3&annee=2025');
    assert.match(textOf(list.body), /70,00 dh Non payé 0 justificatif/);
    assert.doesNotMatch(textOf(list.body), /Non payé · À valider/);
    const paid = await adam.post('/bureau/caisses/payer', { ...MARCH, ids: [id] });
    assert.match(await flashAfter(paid), /1 caisse marquée payée, 70,00 dh\./);
  });
});

describe('the ceilings of a site', () => {
  test('are set on its control page, read as amounts, and mark what is over in the list and the page', async () => {
    const id = await f.report('alice', '2025-03-10', { amounts: ['0', '130,50', '0', '0', '0'] });
    await f.report('bob', '2025-03-11', { amounts: ['0', '120', '0', '0', '0'] });
    const page = await adam.get('/bureau/sites/controle?site=Alpha');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<label for="validation">Validation avant paiement<\/label>/);

    const wrong = await adam.post('/bureau/sites/controle', { site: 'Alpha', 'plafond-dej': '120 dh' });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /id="plafond-dej-erreur">Déjeuner : un montant en dh comme « 1 200,50 »/);
    assert.match(wrong.body, /value="120 dh"/, 'what was typed is kept');

    const saved = await adam.post('/bureau/sites/controle', {
      site: 'Alpha',
      validation: '1',
      'plafond-dej': '120,00',
    });
    assert.match(await flashAfter(saved), /Contrôle du site « Alpha » enregistré\./);
    const [line] = await readJournal(f.db, 1);
    assert.equal(line.action, 'Contrôle du site modifié');
    assert.match(line.detail, /validation avant paiement demandée ; plafonds : Déjeuner 120,00 dh/);

    const list = textOf((await adam.get('/bureau/caisses?mois=3&annee=2025')).body);
    assert.equal(list.match(/Hors barème Déjeuner/g)?.length, 1, 'at the ceiling is within it');
    assert.match(list, /Hors barème Déjeuner \+10,50 dh/);
    assert.match(textOf((await adam.get(`/bureau/caisses/${id}`)).body), /Hors barème Déjeuner \+10,50 dh/);
  });
});

/** The scripts the app reads with GET; every other is posted. */
const READ_BY_GET = new Set(['viewmatricule.php', 'viewmois.php', 'viewannee.php', 'viewsite.php']);

describe('the accountant', () => {
  let cora: ConsoleBrowser;
  beforeEach(async () => {
    await extraAccount(f.db, { username: 'Cora', role: 'Comptable', site: 'Alpha' });
    cora = await signedInAs('Cora');
  });

  test('opens each console page as the access table says, and every other is refused', async () => {
    const id = await f.report('alice', '2025-03-10');
    for (const [route, roles] of Object.entries(CONSOLE_ACCESS)) {
      const [method, path] = route.split(' ');
      assert.ok(f.app.hasRoute({ method: method as 'GET', url: `/bureau${path}` }), `${route} is a console page`);
      const url = `/bureau${path.replace(':id', String(id))}?site=Alpha`;
      const res = method === 'GET' ? await cora.get(url) : await cora.post(url, {});
      const refused = res.statusCode === 403 && /réservée aux administrateurs du site/.test(res.body);
      assert.equal(refused, !roles.includes('Comptable'), `${route}: ${res.statusCode}`);
    }
  });

  test('reads validated and paid reports only, where the site asks for validation, and pays them', async () => {
    await controlSite(f.db, 'Alpha', { validation: true });
    const validated = await f.report('alice', '2025-03-10');
    const pending = await f.report('bob', '2025-03-11');
    await adam.post('/bureau/caisses/valider', await ticked(validated));
    const list = await cora.get('/bureau/caisses?mois=3&annee=2025');
    assert.match(list.body, new RegExp(`href="/bureau/caisses/${validated}"`));
    assert.doesNotMatch(list.body, new RegExp(`href="/bureau/caisses/${pending}"`));
    assert.doesNotMatch(list.body, /caisses\/valider/, 'no decision offered');
    assert.doesNotMatch(list.body, /href="\/bureau\/comptes"/, 'the navigation holds only its pages');
    assert.equal((await cora.get(`/bureau/caisses/${pending}`)).statusCode, 403);
    const paid = await cora.post('/bureau/caisses/payer', { ...MARCH, ids: [validated], reference: 'VIR-7' });
    assert.match(await flashAfter(paid, cora), /1 caisse marquée payée/);
    const refused = await cora.post('/bureau/caisses/valider', await ticked(pending));
    assert.equal(refused.statusCode, 403);
  });

  test('cannot sign in to the app: login.php answers as for an unknown account, and no script opens', async () => {
    const res = await f.post('login.php', { username: 'Cora', password: 'secret of Cora' });
    const unknown = await f.post('login.php', { username: 'Personne', password: 'secret of Cora' });
    assert.equal(res.statusCode, unknown.statusCode);
    assert.deepEqual(JSON.parse(res.body), { type: '', username: 'Cora', site: '' });
    assert.equal(res.cookies.length, 0);
    const consoleCookie = [...cora.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    for (const script of Object.keys(ACCESS).filter((s) => s !== 'login.php')) {
      const answer = READ_BY_GET.has(script)
        ? await f.get(script, consoleCookie)
        : await f.post(script, {}, consoleCookie);
      assert.equal(answer.statusCode, 401, script);
    }
  });
});
