// Bytes of a bundle per source file, from its source map: each stretch of generated code between
// two mappings is counted for the source the first one points to (as source-map-explorer does).
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The signed numbers of one VLQ segment ("AAgBC" -> [0, 0, 16, 1]). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source-map digit ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Mappings of a plain map as [generated line, column, source name or null], shifted by an offset. */
export interface SourceMap {
  sources: string[];
  mappings: string;
  sections?: { offset: { line: number; column: number }; map: SourceMap }[];
}

export function* mappingsOf(
  map: SourceMap,
  offset = { line: 0, column: 0 },
): Generator<[number, number, string | null]> {
  if (map.sections) {
    for (const section of map.sections) yield* mappingsOf(section.map, section.offset);
    return;
  }
  let source = 0;
  const lines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l++) {
    let column = 0;
    for (const text of lines[l].split(',')) {
      if (!text) continue;
      const segment = decodeSegment(text);
      column += segment[0];
      if (segment.length >= 4) source += segment[1];
      const name = segment.length >= 4 ? map.sources[source] : null;
      yield [offset.line + l, (l === 0 ? offset.column : 0) + column, name];
    }
  }
}

/** Map of source path -> bytes of generated code; code no mapping covers is under "[unmapped]". */
export function bytesBySource(bundleFile: string, mapFile: string): Map<string, number> {
  const lines = readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const perLine = lines.map((): [number, string | null][] => []);
  for (const [line, column, name] of mappingsOf(map)) perLine[line]?.push([column, name]);
  const sizes = new Map<string, number>();
  const add = (source: string, text: string) => sizes.set(source, (sizes.get(source) ?? 0) + Buffer.byteLength(text));
  lines.forEach((line, l) => {
    const marks = perLine[l].sort((a, b) => a[0] - b[0]);
    let from = 0;
    let owner: string | null = null;
    for (const [column, name] of marks) {
      if (column > from) add(owner ?? '[unmapped]', line.slice(from, column));
      from = Math.max(from, column);
      owner = name;
    }
    add(owner ?? '[unmapped]', line.slice(from) + (l < lines.length - 1 ? '\n' : ''));
  });
  return sizes;
}

/** "react-native-web", "@react-navigation/drawer", or "app" for the project's own files. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.startsWith('[') ? source : 'app';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}
