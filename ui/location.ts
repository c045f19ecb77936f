import * as Location from 'expo-location';

export interface Position {
  latitude: number;
  longitude: number;
}

// The permission is asked for once in the app's life, when a screen first needs a position.
let asked: Promise<boolean> | undefined;

async function foregroundGranted(): Promise<boolean> {
  if (!asked) {
    asked = Location.requestForegroundPermissionsAsync().then(
      (answer) => answer.granted,
      () => false,
    );
    return asked;
  }
  if (await asked) return true;
  // refused then: the user may have allowed it in the settings since, which needs no new question
  return (await Location.getForegroundPermissionsAsync()).granted;
}

/** One request for the current position; undefined when refused, off or failing. Never throws. */
export async function currentPosition(): Promise<Position | undefined> {
  try {
    if (!(await foregroundGranted())) return undefined;
    const { coords } = await Location.getCurrentPositionAsync();
    return { latitude: coords.latitude, longitude: coords.longitude };
  } catch {
    return undefined;
  }
}
