/**
 * A list reply read as its rows. Anything else (a sentinel, an object, a null row) throws, which
 * the link logs as a failed reply handler, so a screen never fills its options from it.
 */
export function asRows(reply: unknown): readonly object[] {
  if (!Array.isArray(reply) || !reply.every((row) => typeof row === 'object' && row !== null)) {
    throw new TypeError(`expected a list of rows, got ${JSON.stringify(reply)}`);
  }
  return reply;
}
