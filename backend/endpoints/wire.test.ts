import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { z } from 'zod';

import { scripts } from '.';
import { get, post } from './declare';
import { bodySchema, servedScripts } from './wire';

// What the compiler must refuse: each line below compiles only if a check of wire.ts has gone.

const text = z.string();

describe('a body schema', () => {
  test('differing from the contract in a key or a type does not compile, nor run when a cast hides it', () => {
    const faults = [
      // @ts-expect-error a key left out
      () => bodySchema('Filterlocation.php', { societe: text }),
      // @ts-expect-error a key added
      () => bodySchema('Filterlocation.php', { societe: text, username: text, ville: text }),
      // @ts-expect-error a key renamed
      () => bodySchema('Filterlocation.php', { societe2: text, username: text }),
      () => bodySchema('Filterlocation.php', { societe: text, username: text, ...({ ville: text } as object) }),
    ];
    for (const fault of faults) assert.throws(fault, TypeError);
    // @ts-expect-error a value the app never sends: it sends paie 0
    bodySchema('sommeAutomatique.php', { mois: text, paie: text, username: text });
  });
});

describe('the served scripts', () => {
  const { 'viewmois.php': viewmois, ...withoutOne } = scripts;
  const body = bodySchema('sommeAutomatique.php', { mois: text, paie: z.literal(0), username: text });

  test('differing from the contract in a script, a method, a body or a reply do not compile', () => {
    // @ts-expect-error a script left out
    servedScripts(withoutOne);
    // @ts-expect-error a script the contract does not have
    servedScripts({ ...scripts, 'viewmois2.php': viewmois });
    // @ts-expect-error a POST script served by GET
    servedScripts({ ...scripts, 'login.php': get(async () => ({ type: 'User' })) });
    // @ts-expect-error a body schema of another script's keys
    servedScripts({ ...scripts, 'viewusername.php': post(body, async () => [{ username: 'u' }]) });
    // @ts-expect-error a reply the app does not read: months by name, not number
    servedScripts({ ...scripts, 'viewmois.php': get(async () => [{ mois: 1 }]) });
    assert.equal(servedScripts(scripts), scripts);
  });
});
