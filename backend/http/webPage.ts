import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyReply } from 'fastify';

import { servedPageMeta } from '../../contract/page';

/**
 * The web build's page as this server sends it: marked as served here, so that the app talks to
 * the origin it was opened at (a phone on the local network, a proxy's https address), which is
 * also the one origin the content policy allows. Read once at start, as the policy's hashes are.
 */
export function webPage(webDir: string): (reply: FastifyReply) => FastifyReply {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  // First in the head, or where the head begins when the page leaves its tag out.
  const head = /<head\b[^>]*>|^<!doctype[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  const mark = `<meta name="${servedPageMeta.name}" content="${servedPageMeta.content}">`;
  const page = Buffer.from(`${html.slice(0, at)}${mark}${html.slice(at)}`);
  return (reply) => {
    // Vary even when it goes as it is, so that no cache hands one client's encoding to another.
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    reply.compress(page);
    return reply;
  };
}
