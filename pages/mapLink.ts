import type { ClientLocation } from '../contract/scripts';
import { plainDecimal } from '../ui/plainDecimal';

const mapsSearch = 'https://www.google.com/maps/search/?api=1&query=';

/** A coordinate as received: a number in plain decimal digits, a text character for character. */
function coordinateText(coordinate: unknown): string {
  if (typeof coordinate === 'number') return plainDecimal(coordinate);
  if (typeof coordinate === 'string') return coordinate;
  return '';
}

/** The Google Maps search at a client's stored position, latitude first, nothing escaped. */
export function mapLink({ latitude, longitude }: Pick<ClientLocation, 'latitude' | 'longitude'>): string {
  return `${mapsSearch}${coordinateText(latitude)},${coordinateText(longitude)}`;
}
