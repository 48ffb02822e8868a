// A phone's track drawn small, without a map: for the list of phones, where a
// map per phone would cost more than it shows.
import type { TrackPoint } from '../api-types';

const W = 240;
const H = 140;
const PAD = 8;

export function TrackSketch({ track }: { track: readonly TrackPoint[] }) {
  if (track.length === 0)
    return <svg className="track" width={W} height={H} viewBox={`0 0 ${W} ${H}`} />;
  const lats = track.map((p) => p.latitude);
  const lons = track.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLon = Math.min(...lons);
  const maxLon = Math.max(...lons);
  // Equirectangular: longitude shrinks by cos(latitude) so shapes keep their proportions.
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const scale = Math.min(
    (W - 2 * PAD) / ((maxLon - minLon) * k || 1),
    (H - 2 * PAD) / (maxLat - minLat || 1),
  );
  const xy = (p: TrackPoint): [number, number] => [
    W / 2 + (p.longitude - (minLon + maxLon) / 2) * k * scale,
    H / 2 - (p.latitude - (minLat + maxLat) / 2) * scale,
  ];
  const line = track
    .map((p) =>
      xy(p)
        .map((n) => n.toFixed(1))
        .join(','),
    )
    .join(' ');
  const last = xy(track[track.length - 1] as TrackPoint);
  return (
    <svg className="track" width={W} height={H} viewBox={`0 0 ${W} ${H}`}>
      <polyline points={line} fill="none" stroke="#2e5c8a" strokeWidth={2} />
      {track
        .filter((p) => p.late)
        .map((p) => {
          const [x, y] = xy(p);
          return (
            <circle
              key={`${p.time}${x}`}
              className="late"
              cx={x.toFixed(1)}
              cy={y.toFixed(1)}
              r={2.5}
              fill="#fff"
              stroke="#e65100"
              strokeWidth={1.5}
            />
          );
        })}
      <circle cx={last[0].toFixed(1)} cy={last[1].toFixed(1)} r={4} fill="#c62828" />
    </svg>
  );
}
