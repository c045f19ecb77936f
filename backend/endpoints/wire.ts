// The server's side of the contract: body schemas declared against the contract's keys, and the
// table of served scripts checked against the contract's scripts and replies. A key or a reply
// that differs from what the app sends or reads fails the type check here, not in a browser.

import { z } from 'zod';

import {
  bodyKeys,
  type Body,
  type GetScript,
  type GetScripts,
  type PostScript,
  type Reply,
} from '../../contract/scripts';

type Key<S extends PostScript> = keyof Body<S> & string;

// Each field of a shape as it stands when the contract's body has its key and some value the app
// sends there can pass it; otherwise a type naming the fault, which the compiler prints beside the
// field. The server may take less than the app's type allows (a month by name, not any text).
type Checked<S extends PostScript, T> = {
  [K in keyof T]: K extends Key<S>
    ? [Body<S>[K] & (T[K] extends z.ZodType ? z.input<T[K]> : never)] extends [never]
      ? `${K}: takes no value the app sends`
      : T[K]
    : `${K & string}: no key of ${S}`;
};

/** The body schema of a POST script: one field for each key of the contract's body, none other. */
export function bodySchema<S extends PostScript, T extends { [K in Key<S>]: z.ZodType }>(
  script: S,
  shape: T & Checked<S, T>,
) {
  // Also at run time, for a shape the compiler could not see through (a cast, a computed key).
  const keys = Object.keys(shape).sort();
  const expected = [...bodyKeys[script]].sort();
  if (keys.join() !== expected.join()) throw new TypeError(`${script}: keys ${keys} are not ${expected}`);
  return z.object(shape as T);
}

interface Served<Method, Answer> {
  method: Method;
  handle(...args: never[]): Promise<Answer>;
}

/** Every script of the contract, by its method, answering what the app reads. */
type ServedScripts = { [S in PostScript]: Served<'POST', Reply<S>> } & {
  [S in GetScript]: Served<'GET', GetScripts[S]>;
};

type Differ<A, B> = Exclude<A, B> | Exclude<B, A>;

// Each entry as it stands when it is a script of the contract whose body schema (one schema may
// serve several scripts) has exactly that script's keys; otherwise a type naming the fault.
type CheckedTable<T> = {
  [S in keyof T]: S extends PostScript
    ? T[S] extends { body?: z.ZodType<infer B> }
      ? [Differ<keyof B, Key<S>>] extends [never]
        ? T[S]
        : `${S}: body keys ${Differ<keyof B, Key<S>> & string} differ from the contract`
      : never
    : S extends GetScript
      ? T[S]
      : `${S & string}: no script of the contract`;
};

/** The table of scripts the server serves: the contract's, and no other. */
export function servedScripts<T extends ServedScripts>(scripts: T & CheckedTable<T>): T {
  return scripts;
}
