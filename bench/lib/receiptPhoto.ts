// A phone's photo of a French till ticket, made here so that the receipt figures need no sample
// file: the ticket's text drawn from SVG, on paper with grain, turned a few degrees on a darker
// table, lit from one corner, 4000×3000 like a phone's main camera.
import sharp from 'sharp';

export const PHOTO_SIDES = { width: 4000, height: 3000 };

/** The ticket's lines, a label and its amount; every word of them is what a reader should find. */
export const TICKET_LINES: [string, string?][] = [
  ['RESTAURANT LE MARRAKCHI'],
  ['12 boulevard Zerktouni, Casablanca'],
  ['Ticket 004127', 'Table 9'],
  ['Date 14/03/2025', '12:47'],
  ['2 Tajine poulet', '130,00'],
  ['1 Couscous royal', '85,00'],
  ['3 Eau minérale', '36,00'],
  ['2 Thé menthe', '30,00'],
  ['1 Pastilla', '45,00'],
  ['Sous-total HT', '271,67'],
  ['TVA 20%', '54,33'],
  ['TOTAL TTC', '326,00 DH'],
  ['Payé carte bancaire', '326,00'],
  ['Merci de votre visite'],
];

export const TICKET_TEXT = TICKET_LINES.map((line) => line.join(' ')).join('\n');

/** The words of a text as OCR is compared on: lower case, punctuation dropped. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFC')
    .split(/[^\p{L}\p{N}%,.:/-]+/u)
    .map((word) => word.replace(/^[,.:/-]+|[,.:/-]+$/g, ''))
    .filter((word) => word.length > 0);
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Deterministic noise, so that every run measures the same photo. */
function noise(width: number, height: number, seed: number, spread: number): Buffer {
  const pixels = Buffer.alloc(width * height);
  let state = seed >>> 0;
  for (let i = 0; i < pixels.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    pixels[i] = 128 + (((state >>> 24) - 128) * spread) / 128;
  }
  return pixels;
}

export async function receiptPhoto(): Promise<Buffer> {
  const { width, height } = PHOTO_SIDES;
  // The ticket: 8 cm of thermal paper filling two thirds of the frame's height.
  const paper = { width: 1500, height: 2500 };
  // Thermal print: about 40 characters to the line, a little faded.
  const lineHeight = 84;
  const text = TICKET_LINES.map(([label, amount], i) => {
    const y = 260 + i * lineHeight;
    if (amount === undefined)
      return `<text x="${paper.width / 2}" y="${y}" text-anchor="middle">${escape(label)}</text>`;
    return (
      `<text x="150" y="${y}">${escape(label)}</text>` +
      `<text x="${paper.width - 150}" y="${y}" text-anchor="end">${escape(amount)}</text>`
    );
  }).join('');
  const ticket = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${paper.width}" height="${paper.height}">` +
      `<rect width="100%" height="100%" fill="#f4f1ea"/>` +
      `<g font-family="DejaVu Sans Mono" font-size="46" fill="#4a4a4a">${text}</g></svg>`,
  );
  const grain = await sharp(noise(paper.width, paper.height, 7, 14), {
    raw: { width: paper.width, height: paper.height, channels: 1 },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  const textured = await sharp(ticket)
    .composite([{ input: grain, blend: 'soft-light' }])
    .png()
    .toBuffer();
  const turned = await sharp(textured)
    .rotate(-3.5, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const turnedMeta = await sharp(turned).metadata();
  // Light from the top left, falling off to a third towards the far corner.
  const light = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><radialGradient id="l" cx="0.25" cy="0.2" r="1.1">` +
      `<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#6e6e6e"/></radialGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#l)"/></svg>`,
  );
  const table = await sharp(noise(width, height, 11, 40), { raw: { width, height, channels: 1 } })
    .blur(3)
    .toColourspace('srgb')
    .tint({ r: 120, g: 84, b: 52 })
    .png()
    .toBuffer();
  // A phone's sensor noise, over everything: what makes its JPEGs heavy.
  const sensor = await sharp(noise(width, height, 3, 60), { raw: { width, height, channels: 1 } })
    .blur(1.5)
    .png()
    .toBuffer();
  return sharp(table)
    .composite([
      {
        input: turned,
        left: Math.round((width - turnedMeta.width!) / 2),
        top: Math.round((height - turnedMeta.height!) / 2),
      },
      { input: light, blend: 'multiply' },
      { input: sensor, blend: 'soft-light' },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}
