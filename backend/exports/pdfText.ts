import { createRequire } from 'node:module';
import { dirname, resolve, sep } from 'node:path';

import bidiFactory from 'bidi-js';
import type { ContentText } from 'pdfmake/interfaces';

// How the statement draws what people typed: Roboto (pdfmake's own, every accent French needs)
// and Noto Sans Arabic for right-to-left scripts, both embedded and subset; words too long for
// their column broken inside, so the amount columns stay on the page.

const require = createRequire(import.meta.url);
const roboto = (name: string) => require.resolve(`pdfmake/fonts/Roboto/Roboto-${name}.ttf`);
const noto = (weight: string) =>
  require.resolve(`@expo-google-fonts/noto-sans-arabic/${weight}/NotoSansArabic_${weight}.ttf`);

export const FONTS = {
  Roboto: {
    normal: roboto('Regular'),
    bold: roboto('Medium'),
    italics: roboto('Italic'),
    bolditalics: roboto('MediumItalic'),
  },
  NotoSansArabic: {
    normal: noto('400Regular'),
    bold: noto('700Bold'),
    italics: noto('400Regular'),
    bolditalics: noto('700Bold'),
  },
};

/** The folders the PDF library may read from: the fonts', nothing else. */
export const FONT_DIRS = Object.values(FONTS).map((family) => dirname(resolve(family.normal)) + sep);

export type FontFamily = keyof typeof FONTS;

/** A piece of a line, in the order it is drawn, left to right. */
export interface TextRun {
  text: string;
  family: FontFamily;
  /** Drawn right to left as one unbroken piece (its glyphs reversed by the font's shaping). */
  rightToLeft: boolean;
}

const bidi = bidiFactory();

// pdfkit lays a text out whole only when it is given features; with ccmp off each letter stays
// one glyph, so no glyph stands for two letters and pdftotext reads back what was typed. pdfkit
// takes fontkit's on/off object here, which its types do not list.
export const RIGHT_TO_LEFT_FEATURES = { ccmp: false } as unknown as PDFKit.Mixins.OpenTypeFeatures[];
const RIGHT_TO_LEFT_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;

/**
 * A line's runs in drawing order (the bidirectional algorithm's levels, then its reordering
 * applied to whole runs): the shaping reverses each right-to-left run itself, so only the runs'
 * order is ours to set.
 */
export function textRuns(text: string): TextRun[] {
  if (!RIGHT_TO_LEFT_SCRIPT.test(text)) return [{ text, family: 'Roboto', rightToLeft: false }];
  const { levels } = bidi.getEmbeddingLevels(text, 'ltr');
  const runs: { text: string; level: number }[] = [];
  for (let start = 0; start < text.length;) {
    let end = start;
    while (end < text.length && levels[end] === levels[start]) end++;
    runs.push({ text: text.slice(start, end), level: levels[start] });
    start = end;
  }
  const highest = Math.max(...runs.map((run) => run.level));
  for (let level = highest; level >= 1; level--) {
    for (let i = 0; i < runs.length;) {
      if (runs[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j].level >= level) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  return runs.map((run) => {
    const rightToLeft = run.level % 2 === 1;
    return { text: run.text, family: rightToLeft ? 'NotoSansArabic' : 'Roboto', rightToLeft };
  });
}

/** A word this long may break anywhere: no column of the statement is narrower than that. */
const LONG_WORD = /\S{16,}/gu;

function wrapping(text: string): ContentText[] {
  const parts: ContentText[] = [];
  let last = 0;
  for (const match of text.matchAll(LONG_WORD)) {
    if (match.index > last) parts.push({ text: text.slice(last, match.index) });
    parts.push({ text: match[0], wordBreak: 'break-all' });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

/**
 * A typed text as pdfmake inlines. A right-to-left run goes as one inline with its features: pdfkit
 * otherwise lays text out word by word, which draws the words of an Arabic name in reverse.
 */
export function inlines(text: string): ContentText[] {
  return textRuns(text).flatMap((run) =>
    run.rightToLeft
      ? [{ text: run.text, font: run.family, noWrap: true, fontFeatures: RIGHT_TO_LEFT_FEATURES }]
      : wrapping(run.text),
  );
}
