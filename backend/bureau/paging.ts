import type { Slice } from '../data';

// Long lists a page at a time: the page asked for (held within the list), the rows it shows, and
// the links to its neighbours, each built by the caller so that it keeps the list's filter.

export interface PageLink {
  number: number;
  href: string;
  current: boolean;
}

export interface Paging {
  number: number;
  pages: number;
  /** The rows shown, counted from 1 (0 to 0 on an empty list). */
  first: number;
  last: number;
  total: number;
  slice: Slice;
  previous?: string;
  next?: string;
  /** The first and last pages and those around this one; a gap between two is a jump. */
  links: PageLink[];
}

export function paging(total: number, asked: number, size: number, href: (page: number) => string): Paging {
  const pages = Math.max(1, Math.ceil(total / size));
  const number = Math.min(Math.max(1, asked), pages);
  const offset = (number - 1) * size;
  const near = new Set([1, pages, number - 2, number - 1, number, number + 1, number + 2]);
  const links = [...near]
    .filter((n) => n >= 1 && n <= pages)
    .sort((a, b) => a - b)
    .map((n) => ({ number: n, href: href(n), current: n === number }));
  return {
    number,
    pages,
    first: total === 0 ? 0 : offset + 1,
    last: Math.min(total, offset + size),
    total,
    slice: { limit: size, offset },
    ...(number > 1 ? { previous: href(number - 1) } : {}),
    ...(number < pages ? { next: href(number + 1) } : {}),
    links,
  };
}
