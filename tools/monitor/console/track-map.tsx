// The last hour's track on a map (Leaflet). The tiles come from the address in
// the settings; when none load the map says so and still shows the track and
// the coordinates, so a console without internet loses only the background.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import type { TrackPoint } from '../api-types';
import { api } from './api';
import { useStore } from './external-store';
import { room } from './monitor-feed';

/** Without a tile loaded by then, the map says it has none. */
const TILES_LIMIT_MS = 6000;

export interface TrackMapProps {
  track: readonly TrackPoint[];
  /** The last position, drawn on top (it may be an alarm's, outside the track). */
  last: { latitude: number; longitude: number } | null;
}

type TileState = 'loading' | 'ok' | 'none';

interface MapParts {
  map: L.Map;
  line: L.Polyline;
  dot: L.CircleMarker;
  late: L.LayerGroup;
  fitted: boolean;
}

export function TrackMap({ track, last }: TrackMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<MapParts | null>(null);
  const tileSettings = useStore(room)?.settings;
  const mapTiles = tileSettings?.tileUrl ?? 'none';
  const attribution = tileSettings?.tileAttribution ?? '';
  const [tiles, setTiles] = useState<TileState>(mapTiles === 'none' ? 'none' : 'loading');
  // The poll brings a new object each time: the map moves only when the place does.
  const lastLat = last?.latitude;
  const lastLng = last?.longitude;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const m = L.map(element, {
      attributionControl: true,
      zoomControl: true,
      scrollWheelZoom: false,
    });
    let loaded = false;
    setTiles(mapTiles === 'none' ? 'none' : 'loading');
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (mapTiles !== 'none') {
      const layer = L.tileLayer(mapTiles, {
        maxZoom: 19,
        attribution: escapeHtml(attribution),
      });
      layer.on('tileload', () => {
        loaded = true;
        setTiles('ok');
      });
      layer.on('tileerror', () => {
        if (!loaded) setTiles('none');
      });
      layer.addTo(m);
      timer = setTimeout(() => {
        if (!loaded) setTiles('none');
      }, TILES_LIMIT_MS);
    }
    const line = L.polyline([], { color: '#2e5c8a', weight: 3 }).addTo(m);
    const late = L.layerGroup().addTo(m);
    const dot = L.circleMarker([0, 0], {
      radius: 6,
      color: '#fff',
      fillColor: '#c62828',
      fillOpacity: 1,
      weight: 2,
    });
    map.current = { map: m, line, dot, late, fitted: false };
    return () => {
      if (timer !== null) clearTimeout(timer);
      m.remove();
      map.current = null;
    };
  }, [mapTiles, attribution]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const points = track.map((p): L.LatLngTuple => [p.latitude, p.longitude]);
    current.line.setLatLngs(points);
    current.late.clearLayers();
    for (const p of track.filter((t) => t.late)) {
      L.circleMarker([p.latitude, p.longitude], {
        radius: 3,
        color: '#e65100',
        fillColor: '#fff',
        fillOpacity: 1,
        weight: 1.5,
        className: 'late',
      }).addTo(current.late);
    }
    const end =
      lastLat !== undefined && lastLng !== undefined
        ? { latitude: lastLat, longitude: lastLng }
        : (track.at(-1) ?? null);
    if (end) current.dot.setLatLng([end.latitude, end.longitude]).addTo(current.map);
    else current.dot.remove();
    const all = end ? [...points, [end.latitude, end.longitude] as L.LatLngTuple] : points;
    if (all.length === 0) {
      current.map.setView([0, 0], 1);
      return;
    }
    // Fitted the first time, and again when the newest point leaves the view.
    if (
      !current.fitted ||
      (end && !current.map.getBounds().contains([end.latitude, end.longitude]))
    ) {
      current.map.fitBounds(L.latLngBounds(all), { maxZoom: 17, padding: [12, 12] });
      current.fitted = true;
    }
  }, [track, lastLat, lastLng, mapTiles]);

  return (
    <div className="track-map" data-tiles={tiles}>
      <div className="map" ref={box} />
      {tiles === 'none' && (
        <p className="map-note">
          Mapa sem fundo: não foi possível carregar os mapas de {tileHost(mapTiles)}. O trajeto e a
          posição aparecem assim mesmo.
        </p>
      )}
      {track.some((t) => t.late) && (
        <p className="track-legend">○ posição enviada depois (gravada sem conexão)</p>
      )}
    </div>
  );
}

/** Leaflet writes the attribution as HTML: the setting is text. */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A phone's track of the last hour, read when the card appears and again when
 * the phone's last position changes (not at every poll).
 */
export function PhoneTrack({
  deviceId,
  last,
}: {
  deviceId: string;
  last: { latitude: number; longitude: number; time: string } | null;
}) {
  const [track, setTrack] = useState<TrackPoint[]>([]);
  const key = last?.time ?? '';
  useEffect(() => {
    let live = true;
    api.get<{ track: TrackPoint[] }>(`/api/devices/${encodeURIComponent(deviceId)}/track`).then(
      (answer) => live && setTrack(answer.track),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deviceId, key]);
  return <TrackMap track={track} last={last} />;
}

function tileHost(address: string): string {
  if (address === 'none') return 'nenhum servidor (desligados)';
  try {
    return new URL(address.replace(/\{[a-z]\}/g, '0')).host;
  } catch {
    return address;
  }
}
