import { type AccountAuthor, type NewClient } from '../data';
import * as data from '../data/writes';

import { transactionalChange, type ActionContext } from './actionContext';

/**
 * Registers a client of the site with its position, as the account that found it. NameTaken when
 * the site has a client of that name. The journal keeps no line of it: the field staff's clients
 * are no administration.
 */
export function addClient(ctx: ActionContext, actor: AccountAuthor, client: Omit<NewClient, 'userId'>): Promise<void> {
  return transactionalChange(ctx, (trx, now) => data.createClient(trx, { ...client, userId: actor.accountId }, now));
}
