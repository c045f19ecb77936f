// The SQLite connection's kept statements, through Kysely as the server uses them.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';

import { tempDir } from '../test/harness';

import { CachingSqliteDatabase } from './sqlite';

/**
 * Both tables have an id and a name, so that a join can return two columns of the same name.
 */
interface Tables {
  a: { id: number; name: string };
  b: { id: number; a_id: number; name: string };
}

describe('kept SQLite statements', () => {
  const { dir, remove } = tempDir();
  let sqlite: SQLite.Database;
  let kept: CachingSqliteDatabase;
  let db: Kysely<Tables>;
  let prepared: string[];

  before(async () => {
    sqlite = new SQLite(join(dir, 'kept.db'));
    sqlite.exec(`create table a (id integer primary key, name text);
      create table b (id integer primary key, a_id integer, name text);
      insert into a values (1, 'un'), (2, 'deux'), (3, 'trois');
      insert into b values (10, 1, 'dix'), (20, 2, 'vingt');`);
    prepared = [];
    const prepare = sqlite.prepare.bind(sqlite);
    // CachingSqliteDatabase calls prepare on this same object, so each statement it really
    // prepares lands in the list, while one found in its map does not.
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    // Room for three statements, so that a fourth text is enough to push one out.
    kept = new CachingSqliteDatabase(sqlite, 3);
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: kept }) });
  });

  after(async () => {
    // Destroying Kysely closes the kept connection, and with it the file, before the directory is
    // removed.
    await db.destroy();
    remove();
  });

  const byId = (id: number) => db.selectFrom('a').select(['id', 'name']).where('id', '=', id).executeTakeFirst();

  test('a text run again is not prepared again, whatever its values', async () => {
    prepared.length = 0;
    assert.deepEqual(await byId(1), { id: 1, name: 'un' });
    assert.deepEqual(await byId(2), { id: 2, name: 'deux' });
    assert.equal(prepared.length, 1);
  });

  test('rows read as arrays come out as better-sqlite3 builds them, same-named columns included', async () => {
    // Two columns are called id and the later one wins: the first row is id 10, name 'un', other
    // 'dix'. 'trois' has no match in b, so its id comes out null.
    const text = 'select a.id, b.id, a.name, b.name as other from a left join b on b.a_id = a.id order by a.id';
    const { rows } = await sql`${sql.raw(text)}`.execute(db);
    assert.deepEqual(rows, new SQLite(join(dir, 'kept.db')).prepare(text).all());
  });

  test('past its size the least recently used statement goes, and comes back prepared anew', async () => {
    const texts = [1, 2, 3, 4].map((n) => `select ${n} as n`);
    for (const text of texts) await sql.raw(text).execute(db);
    assert.equal(kept.size, 3);
    prepared.length = 0;
    // The kept texts are now those for 2, 3 and 4. Running 4 prepares nothing; running 1, the one
    // dropped, prepares it again.
    await sql.raw(texts[3]).execute(db);
    assert.deepEqual(prepared, []);
    await sql.raw(texts[0]).execute(db);
    assert.deepEqual(prepared, [texts[0]]);
  });

  // Kysely holds its one connection while a stream runs; the connection itself must still not hand
  // out a statement that is being iterated.
  test('a query of the same text while a stream runs, and a second stream, each read every row', () => {
    const text = 'select name from a order by id';
    const names = (rows: Iterable<unknown>) => [...rows].map((row) => (row as { name: string }).name);
    // iterate is a generator: its statement starts, and turns busy, at the first next, not at this
    // call.
    const outer = kept.prepare(text).iterate([]);
    assert.deepEqual(outer.next().value, { name: 'un' });
    assert.deepEqual(names(kept.prepare(text).all([])), ['un', 'deux', 'trois']);
    assert.deepEqual(names(kept.prepare(text).iterate([])), ['un', 'deux', 'trois']);
    // The wrapper hands over the iterator already begun, so the spread goes on from the second
    // row; reading it to the end frees the statement.
    assert.deepEqual(names({ [Symbol.iterator]: () => outer }), ['deux', 'trois']);
    // The stream's statement is idle again, and still kept.
    prepared.length = 0;
    assert.deepEqual(names(kept.prepare(text).all([])), ['un', 'deux', 'trois']);
    assert.deepEqual(prepared, []);
  });

  test('after a change of the schema, a kept statement reads the new columns', async () => {
    const every = () => sql.raw('select * from a where id = 1').execute(db);
    assert.deepEqual((await every()).rows, [{ id: 1, name: 'un' }]);
    // The alter goes through run, which empties the map. Otherwise the kept select would still
    // build rows of id and name alone, leaving out ville.
    await sql.raw("alter table a add column ville text default 'Rabat'").execute(db);
    assert.deepEqual((await every()).rows, [{ id: 1, name: 'un', ville: 'Rabat' }]);
  });
});
