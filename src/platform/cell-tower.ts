/** One cell tower the phone sees: the serving cell first, then its neighbours. */
export interface CellTower {
  readonly mcc: number;
  /** Two or three digits, as the network names itself ("06", "260"). */
  readonly mnc: string;
  /** Location or tracking area code. */
  readonly area: number;
  readonly cellId: number;
  /** dBm, as the phone measures it. */
  readonly signalDbm: number;
}

/** The watch format names at most this many towers. */
export const MAX_CELLS = 6;

const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** One tower as the native side or a store gives it, or null when it does not read as one. */
function readTower(entry: unknown): CellTower | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { mcc, mnc, area, cellId, signalDbm } = entry as Record<string, unknown>;
  if (!isWhole(mcc, 1, 999) || typeof mnc !== 'string' || !/^\d{2,3}$/.test(mnc)) return null;
  // Cell ids reach 36 bits on 5G; areas 24 bits on LTE.
  if (!isWhole(area, 0, 0xff_ffff) || !isWhole(cellId, 0, 2 ** 36 - 1)) return null;
  if (!isWhole(signalDbm, -200, 0)) return null;
  return { mcc, mnc, area, cellId, signalDbm };
}

/**
 * The towers of a value read from outside: the serving cell first, at most six;
 * anything that is not a tower the phone measured is left out.
 */
export function readCellTowers(value: unknown): CellTower[] {
  if (!Array.isArray(value)) return [];
  const towers: CellTower[] = [];
  for (const entry of value as unknown[]) {
    const tower = readTower(entry);
    if (tower) towers.push(tower);
    if (towers.length === MAX_CELLS) break;
  }
  return towers;
}
