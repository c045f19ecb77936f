/*
 * Stores client companies per site and finds them again by part of their name. Writing and
 * searching both pass the name through `searchKey`, so the two sides are compared in the same
 * folded form; changing that folding would leave stored keys out of step.
 */
import { sql } from 'kysely';

import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { checkedName, searchKey } from '../rules';

import { likeContaining } from './database';
import { requireKey, uniquely } from './refusals';

// Client companies and their stored positions.

export interface NewClient {
  siteId: number;
  userId: number;
  societe: string;
  ville: string;
  zone: string;
  longitude: number;
  latitude: number;
}

export interface ClientRow {
  societe: string;
  ville: string;
  zone: string;
  longitude: number;
  latitude: number;
}

export async function createClient(db: Db, client: NewClient, now = Date.now()): Promise<void> {
  const societe = checkedName(client.societe, 'client name', 'client');
  // A client with an empty key could never be found, since no search pattern built from a
  // non-empty text matches it.
  const societe_key = requireKey(searchKey(societe), 'client name');
  await uniquely(`client "${client.societe}"`, () =>
    db
      .insertInto('clients')
      .values({
        site_id: client.siteId,
        societe,
        societe_key,
        ville: client.ville,
        zone: client.zone,
        longitude: client.longitude,
        latitude: client.latitude,
        created_by: client.userId,
        created_at: now,
      })
      .execute(),
  );
}

/**
 * The pattern must arrive with its wildcards escaped by a backslash. Ordering by id after the key
 * keeps the cut made by the limit stable when keys are equal.
 */
const siteClients = compiled((db, v: { siteId: number; pattern: string; limit: number }) =>
  db
    .selectFrom('clients')
    .select(['societe', 'ville', 'zone', 'longitude', 'latitude'])
    .where('site_id', '=', v.siteId)
    .where(sql<boolean>`${sql.ref('societe_key')} like ${v.pattern} escape '\\'`)
    .orderBy('societe_key')
    .orderBy('id')
    .limit(v.limit),
);

/** Clients of one site whose name contains the text, letter case and accents ignored. */
export async function searchClients(db: Db, siteId: number, text: string, limit: number): Promise<ClientRow[]> {
  const key = searchKey(text);
  // An empty key would become `%%`, which matches every client of the site.
  if (key === '') return [];
  return siteClients(db, { siteId, pattern: likeContaining(key), limit });
}
