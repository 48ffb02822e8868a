import type { Position } from '../../../src/platform/location';
import { readCellTowers } from '../../../src/platform/cell-tower';
import type { CellTower } from '../../../src/service/tracker-protocol';

/** What the simulated sensors report; the page's panel and the control API set it. */
export interface Readings {
  /** null: no fix, a reading fails at once; "never": a reading never answers. */
  position: Position | null | 'never';
  /** null: the battery cannot be read. */
  battery: number | null;
  /** The cumulative step counter; null: no step event comes. */
  steps: number | null;
  /** null: the native call answers nothing. */
  signal: number | null;
  /**
   * "neverReady": the service's task never comes up (its handler never registers);
   * "freezes": it takes its start and then answers nothing, not even the heartbeat.
   */
  serviceTask: ServiceTaskMode;
  /** The serving cell the phone reads; null: none. */
  cell: CellTower | null;
}

export type ServiceTaskMode = 'normal' | 'neverReady' | 'freezes';

/** Where the simulated phone stands until told otherwise. */
export const defaultFix = (): Position => ({
  latitude: -23.5505199,
  longitude: -46.6333094,
  accuracy: 8,
  altitude: 760,
  heading: 90,
  speed: 1.2,
});

export const defaultReadings = (): Readings => ({
  position: defaultFix(),
  battery: 87,
  steps: 1200,
  signal: 3,
  serviceTask: 'normal',
  cell: null,
});

/** A battery read that fails, in the phone's words. */
export const BATTERY_UNKNOWN = 'Nível da bateria desconhecido';

export class BadRequest extends Error {}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const POSITION_KEYS = [
  'latitude',
  'longitude',
  'accuracy',
  'altitude',
  'heading',
  'speed',
  'satellites',
] as const;

/** How the page names each value beside its field; the API's messages use the same words. */
export const POSITION_LABELS: Record<(typeof POSITION_KEYS)[number], string> = {
  latitude: 'Latitude',
  longitude: 'Longitude',
  accuracy: 'Precisão (m)',
  altitude: 'Altitude (m)',
  heading: 'Direção (°)',
  speed: 'Velocidade (m/s)',
  satellites: 'Satélites',
};

export const READING_LABELS = {
  battery: 'Bateria (%)',
  steps: 'Passos',
  signal: 'Sinal',
  cell: 'Célula (MCC,MNC,área,célula,dBm)',
} as const;

/** The cell as the panel shows it: "724,05,5021,113254401,-79"; empty for none. */
export function cellText(cell: CellTower | null): string {
  return cell === null
    ? ''
    : [cell.mcc, cell.mnc, cell.area, cell.cellId, cell.signalDbm].map(String).join(',');
}

const CELL_TEXT = /^(\d{1,3}),(\d{2,3}),(\d{1,8}),(\d{1,11}),(-\d{1,3}|0)$/;

/** A cell given as text in the panel's form, or as an object; null: none. */
function readCell(value: unknown): CellTower | null {
  if (value === null) return null;
  const refuse = (): never => {
    throw new BadRequest(
      `${READING_LABELS.cell}: informe MCC, MNC, área, célula e sinal em dBm separados por vírgula (como 724,05,5021,113254401,-79), ou deixe vazio.`,
    );
  };
  let cell: CellTower;
  if (typeof value === 'string') {
    const m = CELL_TEXT.exec(value.replace(/\s+/g, ''));
    if (!m) return refuse();
    cell = {
      mcc: Number(m[1]),
      mnc: m[2] ?? '',
      area: Number(m[3]),
      cellId: Number(m[4]),
      signalDbm: Number(m[5]),
    };
  } else if (isObject(value)) {
    const { mcc, mnc, area, cellId, signalDbm } = value;
    if (
      typeof mcc !== 'number' ||
      typeof mnc !== 'string' ||
      typeof area !== 'number' ||
      typeof cellId !== 'number' ||
      typeof signalDbm !== 'number'
    )
      return refuse();
    cell = { mcc, mnc, area, cellId, signalDbm };
  } else return refuse();
  // The same bounds the service reads a phone's cells with.
  if (readCellTowers([cell]).length !== 1) return refuse();
  return cell;
}

function readPosition(value: Record<string, unknown>): Position {
  const p: Record<string, number | null> = {};
  for (const key of POSITION_KEYS) {
    const v = value[key];
    const optional = key !== 'latitude' && key !== 'longitude';
    if ((v === undefined || v === null) && optional) p[key] = null;
    else if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new BadRequest(
        `${POSITION_LABELS[key]}: informe um número${optional ? ', ou deixe vazio' : ''}.`,
      );
    } else p[key] = v;
  }
  const { latitude, longitude } = p as { latitude: number; longitude: number };
  if (Math.abs(latitude) > 90) throw new BadRequest('Latitude: informe um valor de -90 a 90.');
  if (Math.abs(longitude) > 180) throw new BadRequest('Longitude: informe um valor de -180 a 180.');
  return {
    latitude,
    longitude,
    accuracy: p['accuracy'] ?? null,
    altitude: p['altitude'] ?? null,
    heading: p['heading'] ?? null,
    speed: p['speed'] ?? null,
    satellites: p['satellites'] ?? null,
  };
}

function readInteger(value: unknown, label: string, min: number, max: number): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${label}: informe um número inteiro de ${min} a ${max}, ou deixe vazio.`);
  }
  return value;
}

/**
 * A change of the readings. `position`: coordinates (a fix there), "fix" (a fix
 * at the coordinates kept), null (no fix: a reading fails) or "never" (a reading
 * never answers). `fix`: new coordinates to keep, the GPS left as it is.
 */
export interface ReadingsUpdate {
  readonly position?: Position | 'fix' | null | 'never';
  readonly fix?: Position;
  readonly battery?: number | null;
  readonly steps?: number | null;
  readonly signal?: number | null;
  readonly serviceTask?: ServiceTaskMode;
  readonly cell?: CellTower | null;
}

/** Validates a readings update; nothing is applied unless all of it is valid. */
export function parseReadingsUpdate(body: unknown): ReadingsUpdate {
  if (!isObject(body)) throw new BadRequest('O corpo deve ser um objeto JSON.');
  const out: { -readonly [K in keyof ReadingsUpdate]: ReadingsUpdate[K] } = {};
  for (const key of Object.keys(body)) {
    const v = body[key];
    if (key === 'position') {
      if (v === null || v === 'never' || v === 'fix') out.position = v;
      else if (isObject(v)) out.position = readPosition(v);
      else
        throw new BadRequest(
          'Posição: informe coordenadas (latitude e longitude), "fix", null ou "never".',
        );
    } else if (key === 'fix') {
      if (!isObject(v)) throw new BadRequest('Posição: informe latitude e longitude.');
      out.fix = readPosition(v);
    } else if (key === 'battery') out.battery = readInteger(v, READING_LABELS.battery, 0, 100);
    else if (key === 'steps')
      out.steps = readInteger(v, READING_LABELS.steps, 0, Number.MAX_SAFE_INTEGER);
    else if (key === 'signal') out.signal = readInteger(v, READING_LABELS.signal, -1000, 1000);
    else if (key === 'serviceTask') {
      if (v !== 'normal' && v !== 'neverReady' && v !== 'freezes') {
        throw new BadRequest('Tarefa do serviço: use "normal", "neverReady" ou "freezes".');
      }
      out.serviceTask = v;
    } else if (key === 'cell') out.cell = readCell(v);
    else throw new BadRequest(`Leitura desconhecida: "${key}".`);
  }
  return out;
}
