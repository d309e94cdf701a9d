import { indianPlaces } from './indian_places.js';

/** Where people without a known position are measured from, and where the demo people live. */
export const defaultPosition = { latitude: 12.9716, longitude: 77.5946 } as const;

/** Beyond this no place of the list is near enough to name. */
const maxDistanceKm = 60;
const earthRadiusKm = 6371;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "City, Region" of the nearest known place, or null when none is close. */
export function nearestPlace(latitude: number, longitude: number): string | null {
  let best: { text: string; km: number } | null = null;
  for (const [name, region, lat, lon] of indianPlaces) {
    const km = distanceKm(latitude, longitude, lat, lon);
    if (!best || km < best.km) best = { text: name === region ? name : `${name}, ${region}`, km };
  }
  return best && best.km <= maxDistanceKm ? best.text : null;
}
