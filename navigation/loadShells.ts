// The shells, their screens and libraries come in a chunk of their own on the web, so that the
// sign-in form is drawn before any of it is fetched. The phone's one bundle holds them already.
export type Shells = typeof import('./routes');

/** Pauses before each new try of a failed fetch: three tries in all, over about 2.5 s. */
export const RETRY_DELAYS_MS = [500, 2000];

let loaded: Shells | undefined;
let pending: Promise<Shells> | undefined;

/** The shells if they have arrived, so that a form drawn later can switch at once. */
export function loadedShells(): Shells | undefined {
  return loaded;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `load`, and after a failure again after each delay; rejects with the last failure. */
export async function withRetries<T>(load: () => Promise<T>, delays: readonly number[]): Promise<T> {
  for (const delay of delays) {
    try {
      return await load();
    } catch {
      await pause(delay);
    }
  }
  return load();
}

/**
 * Fetches the shells once; while a fetch runs every caller shares it. When every try failed the
 * next call starts anew (the runtime forgets a chunk that failed to load).
 */
export function loadShells(): Promise<Shells> {
  pending ??= withRetries(() => import('./routes'), RETRY_DELAYS_MS).then(
    (shells) => (loaded = shells),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}
