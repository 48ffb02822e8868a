import type { LocationPermission } from '../platform/location';
import type { Protection } from './example-page-view';

/** What the header says; the first that holds wins, in the order of `headerState`. */
export type HeaderState =
  'starting' | 'inactive' | 'failing' | 'noLocation' | 'insecure' | 'offline' | 'protected';

export interface HeaderInputs {
  readonly protection: Protection;
  /** The service runs but says that protection is failing. */
  readonly protectionFailing: boolean;
  /** The latest answer about the location permission; null while none came. */
  readonly locationPermission: LocationPermission | null;
  readonly isConnected: boolean;
  /** The link is down because the server's certificate was refused. */
  readonly certificateRefused?: boolean;
}

/**
 * "Você está protegida" only while the service runs, location is allowed and
 * the link to the centre is up; otherwise the first thing that stands in the
 * way. Until the service first answers, the header says that it is starting.
 */
export function headerState(inputs: HeaderInputs): HeaderState {
  if (inputs.protection === 'inactive') return 'inactive';
  // A task that never comes up never answers either: failing wins over starting.
  if (inputs.protectionFailing) return 'failing';
  if (inputs.protection === 'starting') return 'starting';
  const permission = inputs.locationPermission;
  if (permission === 'denied' || permission === 'deniedForever') return 'noLocation';
  if (!inputs.isConnected) return inputs.certificateRefused === true ? 'insecure' : 'offline';
  return 'protected';
}

export const HEADER_TITLES: Readonly<Record<HeaderState, string>> = {
  starting: 'Iniciando a proteção...',
  inactive: 'Proteção desativada',
  failing: 'Proteção com falha',
  noLocation: 'Sem localização: permita a localização',
  insecure: 'Sem conexão segura com a central',
  offline: 'Sem conexão com a central',
  protected: 'Você está protegida',
};
