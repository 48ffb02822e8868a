import { describe, expect, it } from 'vitest';
import type { LocationPermission } from '../platform/location';
import type { Protection } from './example-page-view';
import { HEADER_TITLES, headerState } from './header-state';

describe('what the header says, first that holds', () => {
  it.each<[Protection, boolean, LocationPermission | null, boolean | 'refused', string]>([
    // Until the service first answers nothing else is known, but a task that never comes up.
    ['starting', false, 'denied', false, 'Iniciando a proteção...'],
    ['starting', true, 'denied', false, 'Proteção com falha'],
    ['inactive', true, 'denied', false, 'Proteção desativada'],
    ['active', true, 'denied', false, 'Proteção com falha'],
    ['active', false, 'denied', false, 'Sem localização: permita a localização'],
    ['active', false, 'deniedForever', true, 'Sem localização: permita a localização'],
    ['active', false, 'whileInUse', false, 'Sem conexão com a central'],
    ['active', false, null, false, 'Sem conexão com a central'],
    // The link is down because the centre's certificate was refused.
    ['active', false, 'always', 'refused', 'Sem conexão segura com a central'],
    ['active', false, 'denied', 'refused', 'Sem localização: permita a localização'],
    ['active', false, 'whileInUse', true, 'Você está protegida'],
    ['active', false, 'always', true, 'Você está protegida'],
    // A running service had location at its start.
    ['active', false, null, true, 'Você está protegida'],
  ])(
    '%s, failing %s, location %s, link up %s: "%s"',
    (protection, failing, location, link, title) => {
      const header = headerState({
        protection,
        protectionFailing: failing,
        locationPermission: location,
        isConnected: link === true,
        certificateRefused: link === 'refused',
      });
      expect(HEADER_TITLES[header]).toBe(title);
    },
  );
});
