import { Readable, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';

import { ZipFile } from 'yazl';

import { personalDataOf, readReceiptPicture, type PersonalData } from '../data';
import type { Db } from '../db';

// "Exporter ses données": what the system holds about one account, as a ZIP that standard tools
// open: JSON files and the receipts' pictures, with a README that says what each file holds.
// Receipts are read one at a time as the archive is written, so a large export never sits in memory.

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

function readme(username: string, files: { receipts: number }): string {
  return [
    `Données de « ${username} »`,
    '',
    'Ce dossier contient tout ce que le système de notes de frais garde sur ce compte :',
    '',
    '- compte.json : le compte (nom, rôle, site, état, date de création, dernière connexion) ;',
    '- caisses.json : ses caisses, chacune avec ses montants, son état de paiement et son historique',
    '  (qui a créé, modifié ou payé la caisse, quand et par quel canal) ;',
    '- journal.json : les lignes du journal écrites par ce compte ou qui le nomment ;',
    `- justificatifs/ : les ${files.receipts} photo(s) de justificatifs de ses caisses,`,
    '  nommées caisse-<n° de caisse>-<n° du justificatif> ;',
    '- justificatifs.json : la liste de ces photos (caisse, type, taille, date).',
    '',
    'Les dates sont en millisecondes depuis le 1er janvier 1970 (UTC) ; les montants sont tels que saisis.',
    "Le mot de passe n'y figure pas : seul son empreinte est gardée, et elle n'est pas exportée.",
    '',
  ].join('\r\n');
}

/**
 * Gathers the account's data, then gives what writes its ZIP; NotFound (from the data layer) for
 * an unknown account, before anything is written.
 */
export async function personalDataZip(
  db: Db,
  username: string,
): Promise<{ username: string; write: (out: Writable) => Promise<void> }> {
  const data = await personalDataOf(db, username);
  return { username: data.account.username, write: (out) => writeZip(db, data, out) };
}

async function writeZip(db: Db, data: PersonalData, out: Writable): Promise<void> {
  const zip = new ZipFile();
  zip.on('error', (err: Error) => out.destroy(err));
  zip.outputStream.pipe(out);
  const mtime = new Date();
  zip.addBuffer(
    Buffer.from(readme(data.account.username, { receipts: data.receipts.length }), 'utf8'),
    'LISEZMOI.txt',
    { mtime },
  );
  zip.addBuffer(json(data.account), 'compte.json', { mtime });
  zip.addBuffer(json(data.reports), 'caisses.json', { mtime });
  zip.addBuffer(json(data.journal), 'journal.json', { mtime });
  zip.addBuffer(json(data.receipts), 'justificatifs.json', { mtime });
  // Entries are named from ids alone, so nothing typed can shape a path inside the archive.
  for (const receipt of data.receipts) {
    const name = `justificatifs/caisse-${receipt.caisseId}-${receipt.id}.${EXTENSIONS[receipt.type] ?? 'bin'}`;
    zip.addReadStreamLazy(name, { mtime, compress: false }, (done) => {
      readReceiptPicture(db, receipt.id, 'picture').then(
        (picture) => done(null, Readable.from([Buffer.from(picture?.data ?? new Uint8Array())])),
        (err: Error) => done(err, Readable.from([])),
      );
    });
  }
  zip.end();
  await finished(out);
}
