// Scheme and host of the server, fixed for a build by EXPO_PUBLIC_SERVER_ORIGIN. Read on every
// request; a trailing "/" is tolerated so that the address never holds "//".
export function serverOrigin(): string | undefined {
  const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  if (!origin) return undefined;
  return origin.replace(/\/+$/, '');
}

export const missingOriginMessage =
  'EXPO_PUBLIC_SERVER_ORIGIN is not set: this build does not know its server. Rebuild with EXPO_PUBLIC_SERVER_ORIGIN=https://host';
