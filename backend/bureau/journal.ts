import type { FastifyInstance } from 'fastify';

import { readJournal, type JournalLine } from '../data';
import { dateTime } from '../format/french';
import type { ServerContext } from '../http/serverContext';

import { render } from './page';

// "Journal": who did what and when, newest first, a page at a time.

const PAGE_SIZE = 100;

/** Who acted, by the account the session held (its id beside its name), or the command line. */
function who(line: JournalLine): string {
  if (line.account) return `${line.account.username} (compte n° ${line.account.id})`;
  return line.actor;
}

export async function journalPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { page?: string } }>('/journal', async (request, reply) => {
    const number = Math.max(1, Math.min(1_000_000, Number.parseInt(request.query.page ?? '1', 10) || 1));
    // One line more than shown tells whether an older page exists.
    const lines = await readJournal(ctx.db, PAGE_SIZE + 1, (number - 1) * PAGE_SIZE);
    return render(ctx, request, reply, 'journal.eta', {
      title: 'Journal',
      current: 'Journal',
      lines: lines.slice(0, PAGE_SIZE).map((line) => ({
        ...line,
        when: dateTime(Number(line.at), ctx.timeZone),
        who: who(line),
        by: line.channel ?? 'non noté',
      })),
      page: number,
      older: lines.length > PAGE_SIZE,
    });
  });
}
