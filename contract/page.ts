/**
 * The mark the reference server writes into the head of the web page it serves. A page that
 * carries it talks to the origin it was loaded from, whatever origin its build was made for;
 * a build served elsewhere keeps the origin it was built with.
 */
export const servedPageMeta = { name: 'quenvale-server', content: 'same-origin' } as const;
