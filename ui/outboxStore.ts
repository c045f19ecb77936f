import { Directory, File, Paths } from 'expo-file-system';

import type { ReceiptPicture, UploadFile } from './receiptPicture';

// The receipts waiting to be sent, kept on the phone: one folder each under the app's documents
// (which survive closing the app), holding the picture, its thumbnail and what it is for. The
// web keeps them in IndexedDB instead (outboxStore.web.ts).

/** What a receipt waiting on the phone is for. */
export interface KeptFacts {
  id: string;
  /** The account that took it, as the server spells it: only that account sends it. */
  username: string;
  caisse: number;
  /** When it was taken, in ms. */
  at: number;
  /** Why the server refused it, once it has: it then waits for the worker to abandon it. */
  refusal?: string;
}

export interface KeptReceipt extends KeptFacts {
  photo: UploadFile;
  miniature: UploadFile;
  /** What shows it on screen. */
  preview: string;
}

const outbox = () => new Directory(Paths.document, 'justificatifs-en-attente');

function fromFolder(folder: Directory): KeptReceipt {
  const facts = JSON.parse(new File(folder, 'receipt.json').textSync()) as KeptFacts;
  const photo = new File(folder, 'photo.jpg').uri;
  return {
    ...facts,
    photo: { uri: photo, name: 'justificatif.jpg', type: 'image/jpeg' },
    miniature: { uri: new File(folder, 'miniature.jpg').uri, name: 'miniature.jpg', type: 'image/jpeg' },
    preview: photo,
  };
}

function copyInto(folder: Directory, upload: UploadFile, name: string) {
  if (upload instanceof Blob) throw new TypeError('a phone picture is a file');
  new File(upload.uri).copy(new File(folder, name));
}

export async function keepReceipt(facts: KeptFacts, picture: ReceiptPicture): Promise<KeptReceipt> {
  const folder = new Directory(outbox(), facts.id);
  folder.create({ intermediates: true, idempotent: true });
  copyInto(folder, picture.photo, 'photo.jpg');
  copyInto(folder, picture.miniature, 'miniature.jpg');
  // written last: a folder without it (the app stopped half-way) is not a receipt
  new File(folder, 'receipt.json').write(JSON.stringify(facts));
  return fromFolder(folder);
}

export async function keptReceipts(): Promise<KeptReceipt[]> {
  const root = outbox();
  if (!root.exists) return [];
  return root
    .list()
    .filter((entry): entry is Directory => entry instanceof Directory && new File(entry, 'receipt.json').exists)
    .map(fromFolder)
    .sort((a, b) => a.at - b.at);
}

export async function markRefused(id: string, refusal: string): Promise<void> {
  const file = new File(outbox(), id, 'receipt.json');
  const facts = JSON.parse(file.textSync()) as KeptFacts;
  file.write(JSON.stringify({ ...facts, refusal }));
}

export async function forgetReceipt(id: string): Promise<void> {
  const folder = new Directory(outbox(), id);
  if (folder.exists) folder.delete();
}
