import { createStore, del, get, set, values } from 'idb-keyval';

import type { KeptFacts, KeptReceipt } from './outboxStore';
import type { ReceiptPicture } from './receiptPicture';

// The receipts waiting to be sent, kept by the browser in IndexedDB: localStorage's few
// megabytes would be full after a few photos. Each is kept with its picture's bytes.

export type { KeptFacts, KeptReceipt };

interface Stored extends KeptFacts {
  photo: Blob;
  miniature: Blob;
}

const store = createStore('quenvale', 'justificatifs-en-attente');
// One address per picture for the page's life; reading the store again must not make new ones.
const previews = new Map<string, string>();

function shown(stored: Stored): KeptReceipt {
  let preview = previews.get(stored.id);
  if (!preview) {
    preview = URL.createObjectURL(stored.photo);
    previews.set(stored.id, preview);
  }
  return { ...stored, preview };
}

export async function keepReceipt(facts: KeptFacts, picture: ReceiptPicture): Promise<KeptReceipt> {
  if (!(picture.photo instanceof Blob) || !(picture.miniature instanceof Blob)) {
    throw new TypeError('a web picture is a Blob');
  }
  const stored: Stored = { ...facts, photo: picture.photo, miniature: picture.miniature };
  await set(facts.id, stored, store);
  return shown(stored);
}

export async function keptReceipts(): Promise<KeptReceipt[]> {
  const all = (await values<Stored>(store)).map(shown);
  return all.sort((a, b) => a.at - b.at);
}

export async function markRefused(id: string, refusal: string): Promise<void> {
  const stored = await get<Stored>(id, store);
  if (stored) await set(id, { ...stored, refusal }, store);
}

export async function forgetReceipt(id: string): Promise<void> {
  await del(id, store);
  const preview = previews.get(id);
  if (preview) URL.revokeObjectURL(preview);
  previews.delete(id);
}
