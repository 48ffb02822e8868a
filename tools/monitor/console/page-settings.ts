// Settings the monitor writes into the page it serves (meta elements), read once.

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function meta(name: string): string | null {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

/** The map tiles' address, with {z}, {x} and {y}; "none" for no map tiles at all. */
export const mapTiles = meta('velnor-map-tiles') || DEFAULT_TILES;
