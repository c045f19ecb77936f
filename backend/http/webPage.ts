import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyReply } from 'fastify';

import { servedPageMeta } from '../../contract/page';

const mark = `<meta name="${servedPageMeta.name}" content="${servedPageMeta.content}">`;

/**
 * The web build's page as this server sends it: marked as served here, so that the app talks to
 * the origin it was opened at (a phone on the local network, a proxy's https address), which is
 * also the one origin the content policy allows. Read at each request, as the build's other
 * files are, so that a new build put in place is what the next start gets.
 */
export function webPage(webDir: string): (reply: FastifyReply) => Promise<FastifyReply> {
  const file = join(webDir, 'index.html');
  return async (reply) => {
    const html = await readFile(file, 'utf8');
    // First in the head, or where the head begins when the page leaves its tag out.
    const head = /<head\b[^>]*>|^<!doctype[^>]*>/i.exec(html);
    const at = head ? head.index + head[0].length : 0;
    // Vary even when it goes as it is, so that no cache hands one client's encoding to another.
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    reply.compress(Buffer.from(`${html.slice(0, at)}${mark}${html.slice(at)}`));
    return reply;
  };
}
