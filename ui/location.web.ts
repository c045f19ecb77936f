import type { Position } from './location';

/**
 * One request to the browser's position service, with its own defaults: a fresh position, no time
 * limit. (expo-location's web module asks for any cached position, which would hand the second
 * client of a session the first one's coordinates.) The browser asks for the permission itself;
 * a refusal or a failure means no position.
 */
export function currentPosition(): Promise<Position | undefined> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(undefined);
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      () => resolve(undefined),
    );
  });
}
