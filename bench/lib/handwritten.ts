// The reads written by hand, the floor each of the app's own routes is held to: the same session
// check, body schema, access rule, reply and request log, but their statements prepared once on a
// connection of their own, rows read as arrays, and no query builder.
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { hashToken, SESSION_COOKIE } from '../../backend/auth/signIn';
import { isPostgresUrl } from '../../backend/db';
import { scripts } from '../../backend/endpoints';
import { parseBody } from '../../backend/endpoints/declare';
import { COMPRESSED, forbidden, HttpError, sendJson, unauthorised } from '../../backend/http/replies';
import {
  dayIn,
  latestYearOf,
  MACHINE_TIME_ZONE,
  monthName,
  monthNumber,
  nameKey,
  roundToCentime,
} from '../../backend/rules';

/** Where the twin of a read answers. */
export const handwrittenPath = (script: string) => `/bench/${script}`;

/**
 * Rows come back as arrays, so the order of these columns is a contract: it must match the
 * `Session` tuple, and the twins read `session[0]` to `session[5]` by position. A session that has
 * expired, or whose user is inactive, gives no row.
 */
const SESSION = `select u.id, u.username, s.name, se.site_label, u.role, u.site_id from sessions se
  join users u on u.id = se.user_id join sites s on s.id = u.site_id
  where se.token_hash = ? and se.expires_at > ? and u.active = 1`;
const SITE_USER = `select id from users where username_key = ? and site_id = ? and active = 1`;
/**
 * With no matching report the sum is null, not 0; the sommeAutomatique.php twin turns it into 0.
 */
const SUM = `select sum(total) from caisses where user_id = ? and year = ? and month = ? and paie = ?`;
/**
 * `caisseRow` picks these columns by index, so adding or moving one here means renumbering there.
 * The id breaks ties between reports of the same day, which keeps the order stable.
 */
const MONTH = `select c.id, c.date, c.year, c.month, c.client, c.ville, m.nom_matricule, c.petitdej, c.dej,
  c.diner, c.hotel, c.autre, c.preciser, c.total, u.username, c.paie from caisses c
  join users u on u.id = c.user_id join matricules m on m.id = c.matricule_id
  where c.user_id = ? and c.year = ? and c.month = ? order by c.date, c.id`;

type Query = (values: unknown[]) => Promise<unknown[][]>;
/**
 * Each key becomes a member of `Queries` and, on PostgreSQL, the prepared statement's name, such
 * as `bench_month`.
 */
const TEXTS = { session: SESSION, month: MONTH, siteUser: SITE_USER, sum: SUM };
type Queries = Record<keyof typeof TEXTS, Query> & { close(): void | Promise<void> };

function sqliteQueries(file: string): Queries {
  // Opened as the app opens its own.
  const db = new SQLite(file);
  for (const pragma of ['journal_mode = WAL', 'foreign_keys = ON', 'busy_timeout = 5000', 'synchronous = FULL']) {
    db.pragma(pragma);
  }
  const query = (text: string): Query => {
    // Prepared once and kept by the closure, so a request pays only for the execution; `raw(true)`
    // gives arrays instead of objects.
    const statement = db.prepare(text).raw(true);
    // The driver is synchronous; `async` gives it the same promise shape as PostgreSQL and turns a
    // throw into a rejection.
    return async (values) => statement.all(...values) as unknown[][];
  };
  return {
    ...mapTexts(query),
    close: () => {
      db.close();
    },
  };
}

function mapTexts(query: (text: string, name: string) => Query): Record<keyof typeof TEXTS, Query> {
  return Object.fromEntries(
    Object.entries(TEXTS).map(([name, text]) => [name, query(text, `bench_${name}`)]),
  ) as Record<keyof typeof TEXTS, Query>;
}

function postgresQueries(url: string): Queries {
  // Planned as the app's own connections plan their statements.
  const planned = new URL(url);
  // Appended to options already in the URL, because replacing them would drop settings such as a
  // search path. Without any, `trim` removes the leading space.
  planned.searchParams.set(
    'options',
    `${planned.searchParams.get('options') ?? ''} -c plan_cache_mode=force_generic_plan`.trim(),
  );
  const pool = new pg.Pool({ connectionString: planned.toString() });
  // Numbers the placeholders from left to right: `year = ? and month = ?` becomes `year = $1 and
  // month = $2`. Every question mark is replaced, so the texts can't hold one inside a literal.
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  const named = (name: string, text: string): Query => {
    const prepared = numbered(text);
    // Given a name, pg prepares the statement on a pooled connection at its first use there and
    // reuses it afterwards.
    return async (values) => (await pool.query({ name, text: prepared, values, rowMode: 'array' })).rows;
  };
  return { ...mapTexts((text, name) => named(name, text)), close: () => pool.end() };
}

/**
 * Accepts `application/json; charset=utf-8` but not `application/jsonp`.
 */
const JSON_TYPE = /^application\/json\s*(;|$)/i;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

type Session = [userId: number, user: string, site: string, siteLabel: string, role: string, siteId: number];

/**
 * Indexes follow the select list of `MONTH`: `r[2]` is the year, sent as text, and `r[3]` the
 * month number, sent as its name.
 */
const caisseRow = (r: unknown[]) => ({
  id: r[0],
  date: r[1],
  client: r[4],
  ville: r[5],
  matricule: r[6],
  petitdej: r[7],
  dej: r[8],
  diner: r[9],
  hotel: r[10],
  autre: r[11],
  preciser: r[12],
  total: r[13],
  mois: monthName(r[3] as number),
  annee: String(r[2]),
  username: r[14],
  paie: r[15],
});

/** Adds the twins of viewcaisse.php, searchcaisse.php and sommeAutomatique.php to `app`, on their own connection to `location`. */
export function handwrittenRoute(app: FastifyInstance, location: string, now: () => Date = () => new Date()): void {
  const queries = isPostgresUrl(location) ? postgresQueries(location) : sqliteQueries(location);
  // Ties the connection's life to the app: closing the app closes it too.
  app.addHook('onClose', async () => queries.close());

  // The session, then the body: the order of the app's own routes.
  const twin = <B>(
    script: 'viewcaisse.php' | 'searchcaisse.php' | 'sommeAutomatique.php',
    answer: (session: Session, body: B) => Promise<unknown>,
  ) => {
    const schema = scripts[script].body!;
    app.post(handwrittenPath(script), { compress: COMPRESSED }, async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      // A malformed cookie is refused before any hashing or query.
      if (!token || !TOKEN.test(token)) throw unauthorised();
      // Expiry is judged by the real clock; the injected `now` only affects the year chosen for
      // the sum.
      const [session] = await queries.session([hashToken(token), Date.now()]);
      if (!session) throw unauthorised();
      if (!JSON_TYPE.test(request.headers['content-type'] ?? ''))
        throw new HttpError(415, 'the body must be sent as application/json');
      return sendJson(reply, await answer(session as Session, parseBody(schema as never, request.body) as B));
    });
  };
  const ownName = (session: Session, username: string) => {
    if (nameKey(username) !== nameKey(session[1])) throw forbidden('the body names another account');
  };

  twin(
    'viewcaisse.php',
    async (
      session,
      { mois, annee, site, username }: { mois: string; annee: number; site: string; username: string },
    ) => {
      ownName(session, username);
      // Either the site's name or the label stored with the session will do, compared by key.
      if (![session[2], session[3]].some((s) => nameKey(s) === nameKey(site)))
        throw forbidden('the body names another site');
      return (await queries.month([session[0], annee, monthNumber(mois)])).map(caisseRow);
    },
  );

  twin(
    'searchcaisse.php',
    async (session, { mois, annee, username }: { mois: string; annee: number; username: string }) => {
      let subject = session[0];
      if (nameKey(username) !== nameKey(session[1])) {
        // Only an Admin triggers the lookup, limited to active users of the Admin's own site.
        // Anyone else gets an empty list, hence the same refusal as for an unknown name.
        const [other] = session[4] === 'Admin' ? await queries.siteUser([nameKey(username), session[5]]) : [];
        if (!other) throw forbidden('the body names another account');
        subject = other[0] as number;
      }
      const rows = await queries.month([subject, annee, monthNumber(mois)]);
      // An empty month answers the string 'ok' here, whereas the viewcaisse.php twin answers an
      // empty array.
      return rows.length === 0 ? 'ok' : rows.map(caisseRow);
    },
  );

  twin(
    'sommeAutomatique.php',
    async (session, { mois, paie, username }: { mois: string; paie: number; username: string }) => {
      ownName(session, username);
      const month = monthNumber(mois)!;
      // An aggregate without grouping returns exactly one row, so this destructuring holds even
      // when no report matches.
      const [[sum]] = await queries.sum([
        session[0],
        latestYearOf(month, dayIn(now(), MACHINE_TIME_ZONE)),
        month,
        paie,
      ]);
      return [{ total: roundToCentime(Number(sum ?? 0)) }];
    },
  );
}
