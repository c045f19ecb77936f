// Queries compiled once and run with new values, on the suite's database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { listCaisses } from '../data';
import { fixture, type Fixture } from '../test/harness';

import { compiled } from './compiled';

describe('compiled queries', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
  });
  after(async () => f?.close());

  // Compiled on the first run and reused by the later ones. Its parameters are `min`, the fixed
  // 'User' and `key`, so a run with 1 and 'bob' sends 1, 'User', 'bob'.
  const named = compiled((db, v: { min: number; key: string }) =>
    db
      .selectFrom('users')
      .select('username')
      .where('id', '>=', v.min)
      // A value fixed at build time stays in place between the slots.
      .where('role', '=', 'User')
      .where('username_key', '<>', v.key)
      .orderBy('username_key'),
  );

  test('each run takes its own values, in their places, around the fixed ones', async () => {
    const names = async (min: number, key: string) => (await named(f.db, { min, key })).map((r) => r.username);
    assert.deepEqual(await names(1, 'bob'), ['Alice', 'Ben']);
    assert.deepEqual(await names(1, 'alice'), ['Ben', 'bob']);
    // No id reaches this minimum, and a run without rows gives an empty array.
    assert.deepEqual(await names(1_000_000, 'none'), []);
  });

  test('a read made while another transaction is open does not see its writes', async () => {
    // The report below refers to a real user and matricule, so that its insert meets the foreign
    // keys.
    const user = await f.db.selectFrom('users').select('id').where('username', '=', 'Alice').executeTakeFirstOrThrow();
    const matricule = await f.db.selectFrom('matricules').select('id').executeTakeFirstOrThrow();
    // Declared outside the transaction because its result is awaited only after the rollback.
    let read: Promise<unknown[]> | undefined;
    await assert.rejects(
      f.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('caisses')
          .values({
            user_id: user.id,
            date: '2025-03-03',
            year: 2025,
            month: 3,
            client: 'Atlas',
            ville: 'Fès',
            matricule_id: matricule.id,
            petitdej: '20',
            dej: '0',
            diner: '0',
            hotel: '0',
            autre: '0',
            preciser: '',
            total: 20,
            paie: 0,
            paid_at: null,
            created_at: 0,
            updated_at: 0,
          })
          .execute();
        // Runs on `f.db`, not on `trx`, and is not awaited here: a read that waits for the
        // transaction to end would otherwise block it forever.
        read = listCaisses(f.db, user.id, 2025, 3);
        // Let the read run now if it would.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Undoes the insert; `assert.rejects` expects this very error.
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    // A read that had seen the uncommitted insert would return the Atlas report here.
    assert.deepEqual(await read, []);
  });
});
