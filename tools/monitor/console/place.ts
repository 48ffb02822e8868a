// How a position reads on the console.
import type { Fix } from '../api-types';

export function coordinates(p: { latitude: number; longitude: number }): string {
  return `${p.latitude}, ${p.longitude}`;
}

export function openStreetMapLink(p: { latitude: number; longitude: number }): string {
  const lat = encodeURIComponent(String(p.latitude));
  const lon = encodeURIComponent(String(p.longitude));
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

export function fixNote(p: Fix): string {
  return p.valid ? '' : ' (V: sem fix)';
}
