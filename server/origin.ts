import { Platform } from 'react-native';

import { servedPageMeta } from '../contract/page';

/** The page's own origin, when the reference server served it (it marks the page so). */
function servingOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const mark = document.querySelector(`meta[name="${servedPageMeta.name}"]`);
  return mark?.getAttribute('content') === servedPageMeta.content ? window.location.origin : undefined;
}

// Scheme and host of the server: on the web, the origin of the page when the reference server
// served it; else the build's, fixed by EXPO_PUBLIC_SERVER_ORIGIN. Read on every request; a
// trailing "/" is tolerated so that the address never holds "//".
export function serverOrigin(): string | undefined {
  const origin = servingOrigin() ?? process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  if (!origin) return undefined;
  return origin.replace(/\/+$/, '');
}

export const missingOriginMessage =
  'EXPO_PUBLIC_SERVER_ORIGIN is not set: this build does not know its server. Rebuild with EXPO_PUBLIC_SERVER_ORIGIN=https://host';
