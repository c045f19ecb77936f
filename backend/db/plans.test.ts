// PostgreSQL plans the hot reads once per connection: the plan it keeps must still use the index.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';

import { listCaisses, storedReceiptBytes, uncheckedReceipts } from '../data';
import { DATABASE, fixture, type Fixture } from '../test/harness';

import { poolOf, type Database } from './index';

describe('query plans on PostgreSQL', { skip: DATABASE === 'PostgreSQL' ? false : 'needs PostgreSQL' }, () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
  });
  after(async () => f?.close());

  test("the month list's kept plan is generic and reads the month through its index", async () => {
    const pool = poolOf(f.db)!;
    // Enough reports, over two authors, that a scan of the table would cost more than the index.
    await pool.query(
      `insert into caisses (user_id, date, year, month, client, ville, matricule_id, petitdej, dej, diner,
         hotel, autre, preciser, total, paie, paid_at, created_at, updated_at)
       select u.id, to_char(d, 'YYYY-MM-DD'), extract(year from d)::int, extract(month from d)::int, 'Atlas',
         'Fès', (select min(id) from matricules), '20', '0', '0', '0', '0', '', 20, 0, null, 0, 0
       from users u, generate_series(date '2010-01-01', date '2019-12-31', interval '1 day') d
       where u.username in ('Alice', 'Ben')`,
    );
    // The insert makes 3652 days for each of the two authors, 7304 rows; without fresh statistics
    // the planner could still cost the table as it was before.
    await pool.query('analyze caisses');
    const alice = await f.db.selectFrom('users').select('id').where('username', '=', 'Alice').executeTakeFirstOrThrow();

    // The statement as the server's code compiles it.
    const captured: CompiledQuery[] = [];
    // A second Kysely on the fixture's own pool, there to log what is sent. It is not destroyed
    // here, as that would end the pool for f.db too.
    const logged = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (event) => void (event.level === 'query' && captured.push(event.query)),
    });
    // One report a day was inserted, so June 2015 gives Alice 30; Ben's 30 for the same month must
    // stay out.
    assert.equal((await listCaisses(logged, alice.id, 2015, 6)).length, 30);
    const [query] = captured;
    assert.ok(query, 'the month list ran no statement');

    // Prepared statements belong to one session, so prepare, explain and deallocate must go
    // through the same client, not through the pool.
    const client = await pool.connect();
    try {
      // In PostgreSQL's default mode the first five executions get custom plans, with the values
      // written in, and the $1 looked for below would not appear.
      assert.equal((await client.query('show plan_cache_mode')).rows[0].plan_cache_mode, 'force_generic_plan');
      await client.query(`prepare month_list as ${query.sql}`);
      // The account comes first, as the pattern's $1 expects. Explain without analyze plans the
      // statement and does not run it.
      const { rows } = await client.query(`explain execute month_list(${alice.id}, 2015, 6)`);
      const plan = rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
      // A generic plan names the parameters where a custom one would show the values.
      assert.match(
        plan,
        /Index (Only )?Scan (using caisses_user_month on caisses|on caisses_user_month)[\s\S]*Index Cond: \(\(user_id = \$1\)/,
        plan,
      );
      assert.doesNotMatch(plan, /Seq Scan on caisses/, plan);
      // The statement would outlive the release, since the pool can keep the connection open for
      // its next user.
      await client.query('deallocate month_list');
    } finally {
      client.release();
    }
  });
});

describe(
  'query plans on SQLite',
  { skip: DATABASE === 'SQLite' ? false : 'SQLite keeps a row past its pictures' },
  () => {
    let f: Fixture;
    before(async () => {
      f = await fixture();
    });
    after(async () => f?.close());

    // A row's sizes come after its pictures: read from the table, a sum would read every picture's pages.
    test("the receipts' byte sums and what is left to check are read from indexes alone", async () => {
      const file = new SQLite(f.location, { readonly: true });
      const captured: CompiledQuery[] = [];
      const logged = new Kysely<Database>({
        dialect: new SqliteDialect({ database: file }),
        log: (event) => void (event.level === 'query' && captured.push(event.query)),
      });
      try {
        await storedReceiptBytes(logged, { authorId: 1, since: 0 });
        await storedReceiptBytes(logged);
        await uncheckedReceipts(logged, 0, 1);
        // In the order of the three calls above, each of which must send exactly one statement.
        // The third pattern accepts the index with or without COVERING.
        const expected = [
          /USING COVERING INDEX justificatifs_author_bytes/,
          /USING COVERING INDEX justificatifs_author_bytes/,
          /USING (COVERING )?INDEX justificatifs_unchecked/,
        ];
        assert.equal(captured.length, expected.length);
        for (const [i, query] of captured.entries()) {
          // better-sqlite3 refuses to run a statement whose placeholders are not all bound, even
          // under explain, so the captured values go along.
          const plan = (
            file.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]
          )
            .map((row) => row.detail)
            .join('\n');
          assert.match(plan, expected[i]!, `${query.sql}\n${plan}`);
        }
      } finally {
        // Destroying Kysely closes the file handle as well, so it has no close of its own.
        await logged.destroy();
      }
    });
  },
);
