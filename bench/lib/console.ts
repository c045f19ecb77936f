// Signing in to the back office in-process, as its form does, for the benchmarks of its pages.
import type { FastifyInstance } from 'fastify';

import { encodeForm } from '../../backend/test/console';

/** The Cookie header of a console session (its form token's cookie included). */
export async function consoleCookie(app: FastifyInstance, username: string, password: string): Promise<string> {
  const page = await app.inject({ method: 'GET', url: '/bureau/' });
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const cookie = page.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const signedIn = await app.inject({
    method: 'POST',
    url: '/bureau/connexion',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm({ _csrf: token, username, password }),
  });
  return `${cookie}; ${signedIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ')}`;
}
