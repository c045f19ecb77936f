// viewcaisse.php written by hand, the floor the app's own route is held to: the same session
// check, body schema, access rule, reply and request log, but its two statements prepared once
// on a connection of its own, rows read as arrays, and no query builder.
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { isPostgresUrl } from '../../backend/db';
import { forbidden, HttpError, sendJson, unauthorised } from '../../backend/http';
import { scripts } from '../../backend/routes';
import { monthName, monthNumber, nameKey } from '../../backend/rules';
import { parseBody } from '../../backend/script';
import { hashToken, SESSION_COOKIE } from '../../backend/session';

export const HANDWRITTEN_PATH = '/bench/viewcaisse.php';

const SESSION = `select u.id, u.username, s.name, se.site_label from sessions se
  join users u on u.id = se.user_id join sites s on s.id = u.site_id
  where se.token_hash = ? and se.expires_at > ?`;
const MONTH = `select c.id, c.date, c.year, c.month, c.client, c.ville, m.nom_matricule, c.petitdej, c.dej,
  c.diner, c.hotel, c.autre, c.preciser, c.total, u.username, c.paie from caisses c
  join users u on u.id = c.user_id join matricules m on m.id = c.matricule_id
  where c.user_id = ? and c.year = ? and c.month = ? order by c.date, c.id`;

type Query = (values: unknown[]) => Promise<unknown[][]>;

function sqliteQueries(file: string): { session: Query; month: Query; close(): void } {
  // Opened as the app opens its own.
  const db = new SQLite(file);
  for (const pragma of ['journal_mode = WAL', 'foreign_keys = ON', 'busy_timeout = 5000', 'synchronous = NORMAL']) {
    db.pragma(pragma);
  }
  const [session, month] = [SESSION, MONTH].map((text) => db.prepare(text).raw(true));
  return {
    session: async (values) => session.all(...values) as unknown[][],
    month: async (values) => month.all(...values) as unknown[][],
    close: () => db.close(),
  };
}

function postgresQueries(url: string): { session: Query; month: Query; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url });
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  const named = (name: string, text: string): Query => {
    const prepared = numbered(text);
    return async (values) => (await pool.query({ name, text: prepared, values, rowMode: 'array' })).rows;
  };
  return {
    session: named('bench_session', SESSION),
    month: named('bench_month', MONTH),
    close: () => pool.end(),
  };
}

const body = scripts['viewcaisse.php'].body!;
const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** Adds the route to `app`, on its own connection to `location`. */
export function handwrittenRoute(app: FastifyInstance, location: string): void {
  const queries = isPostgresUrl(location) ? postgresQueries(location) : sqliteQueries(location);
  app.addHook('onClose', async () => queries.close());
  app.post(HANDWRITTEN_PATH, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) throw unauthorised();
    const [session] = await queries.session([hashToken(token), Date.now()]);
    if (!session) throw unauthorised();
    if (!JSON_TYPE.test(request.headers['content-type'] ?? ''))
      throw new HttpError(415, 'the body must be sent as application/json');
    const { mois, annee, site, username } = parseBody(body, request.body);
    const [userId, user, siteName, siteLabel] = session as [number, string, string, string];
    if (nameKey(username) !== nameKey(user)) throw forbidden('the body names another account');
    if (![siteName, siteLabel].some((s) => nameKey(s) === nameKey(site)))
      throw forbidden('the body names another site');
    const rows = await queries.month([userId, annee, monthNumber(mois)]);
    return sendJson(
      reply,
      rows.map((r) => ({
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
      })),
    );
  });
}
