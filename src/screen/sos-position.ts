import { withTimeout, type Clock } from '../platform/clock';
import type { LocationPermission, LocationProvider } from '../platform/location';
import { SOS_POSITION_LIMIT_MS } from '../shared/names';

export interface SosPosition {
  /** The position read in time, or null: the service then reads its own. */
  readonly position: { readonly lat: number; readonly lng: number } | null;
  /** The person refused location, at the check and again at the request. */
  readonly refused: boolean;
  /** The last answer about the permission, or null when none came. */
  readonly permission: LocationPermission | null;
}

const isRefused = (permission: LocationPermission): boolean =>
  permission === 'denied' || permission === 'deniedForever';

/**
 * The position for one alarm. The read starts together with the permission check,
 * so a granted permission costs no round trip before it; a check that does not
 * answer within the position's limit counts as no answer.
 */
export async function readSosPosition(
  location: LocationProvider,
  clock: Clock,
): Promise<SosPosition> {
  const read = (): Promise<SosPosition['position']> =>
    withTimeout(
      clock,
      location.getCurrentPosition({ timeLimitMs: SOS_POSITION_LIMIT_MS }),
      SOS_POSITION_LIMIT_MS,
      'position not read within 10 s',
    ).then(
      (p) => ({ lat: p.latitude, lng: p.longitude }),
      () => null,
    );
  const reading = read();
  let permission: LocationPermission | null;
  try {
    permission = await withTimeout(
      clock,
      location.checkPermission(),
      SOS_POSITION_LIMIT_MS,
      'no permission answer',
    );
  } catch {
    // Without an answer the read may still have been allowed.
    return { position: await reading, refused: false, permission: null };
  }
  if (!isRefused(permission)) return { position: await reading, refused: false, permission };
  try {
    // The person answers a dialog here: that takes the time it takes.
    permission = await location.requestPermission();
  } catch {
    return { position: null, refused: false, permission: null };
  }
  if (isRefused(permission)) return { position: null, refused: true, permission };
  // The first read ran before the permission was there.
  return { position: (await reading) ?? (await read()), refused: false, permission };
}
