import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildAlFrame,
  buildLkFrame,
  buildUd2Frame,
  buildUdFrame,
  formatCoordinate,
  formatDate,
  formatInteger,
  formatOneDecimal,
  formatSignedCoordinate,
  formatTime,
  formatTwoDecimals,
  latitudeHemisphere,
  lengthField,
  longitudeHemisphere,
  type AlValues,
  type CellTower,
  type FrameKeywords,
  type UdValues,
} from './tracker-protocol';

describe('formatCoordinate', () => {
  // JavaScript prints a number with an exponent below 1e-6 and from 1e21 up, so the rows stand on
  // both sides of each limit. For -1.5e-8 the text "1.5e-8" becomes "0.", seven zeros and "15".
  it.each([
    [-23.5505199, '23.5505199'],
    [46, '46.0'],
    [10, '10.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '0.0000001'],
    [-1.5e-8, '0.000000015'],
    [9.99e-7, '0.000000999'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e20, '100000000000000000000.0'],
    [1e21, '1000000000000000000000.0'],
    [-1.25e22, '12500000000000000000000.0'],
  ])('%s is written %s', (degrees, text) => {
    expect(formatCoordinate(degrees)).toBe(text);
  });

  it('reads back as the same absolute value, never with a sign', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (degrees) => {
        const text = formatCoordinate(degrees);
        expect(text).toMatch(/^\d+\.\d+$/);
        // toBe compares with Object.is, which tells -0 from 0; for -0 both sides are 0, as the
        // text has no sign and Math.abs drops it.
        expect(Number(text)).toBe(Math.abs(degrees));
      }),
    );
  });

  // The minus comes from `degrees < 0`, which is false for -0, so that row has none.
  it.each([
    [-23.5505199, '-23.5505199'],
    [-46, '-46.0'],
    [-0, '0.0'],
    [12.5, '12.5'],
  ])('signed form of %s is %s', (degrees, text) => {
    expect(formatSignedCoordinate(degrees)).toBe(text);
  });
});

describe('hemispheres', () => {
  // The letter depends on the number, not on its rendering: -1e-300 is still south and west, while
  // -0 counts as north and east.
  it.each([
    [-23.5, 'S', 'W'],
    [-1e-300, 'S', 'W'],
    [0, 'N', 'E'],
    [-0, 'N', 'E'],
    [46, 'N', 'E'],
  ])('%s lies in %s / %s', (degrees, latitude, longitude) => {
    expect(latitudeHemisphere(degrees)).toBe(latitude);
    expect(longitudeHemisphere(degrees)).toBe(longitude);
  });
});

describe('fixed decimals round the stored binary value, ties to the larger', () => {
  // Ties go up, not away from zero. 0.125 is 1/8, giving floor((200 + 8) / 16) = 13, "0.13";
  // -0.125 gives floor((-200 + 8) / 16) = -12, "-0.12". For -0.001 the rounded units are 0, so no
  // minus is written.
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [12.3456, '12.35'],
    [0.125, '0.13'], // exact tie
    [0.375, '0.38'], // exact tie
    [1.005, '1.00'], // stored just below the tie
    [2.675, '2.67'], // stored just below the tie
    [0.005, '0.01'], // stored just above the tie
    [0.995, '0.99'],
    [0.999, '1.00'],
    [9.999, '10.00'],
    [999.9, '999.90'],
    [5e-324, '0.00'],
    [-0.125, '-0.12'],
    [-0.001, '0.00'],
  ])('two decimals of %s: %s', (value, text) => {
    expect(formatTwoDecimals(value)).toBe(text);
  });

  it.each([
    [0, '0.0'],
    [12.3456, '12.3'],
    [0.25, '0.3'], // exact tie
    [0.35, '0.3'], // stored below the tie
    [0.45, '0.5'], // stored above the tie
    [0.15, '0.1'],
    [99.95, '100.0'],
    [999.9, '999.9'],
  ])('one decimal of %s: %s', (value, text) => {
    expect(formatOneDecimal(value)).toBe(text);
  });

  // Number#toFixed is defined on the exact value with ties to the larger n, so
  // for non-negative values below 1e21 it is an independent oracle.
  it('agree with toFixed on non-negative values', () => {
    // Random doubles seldom fall near a tie, so two sources aim there: thousandths, and (n + 0.5)
    // / 100, which for n = 12 is the exact tie 0.125.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ min: 0, max: 1e6, noNaN: true }),
          fc.integer({ min: 0, max: 99_999 }).map((n) => n / 1000),
          fc.integer({ min: 0, max: 99_999 }).map((n) => (n + 0.5) / 100),
        ),
        (value) => {
          expect(formatTwoDecimals(value)).toBe(value.toFixed(2));
          expect(formatOneDecimal(value)).toBe(value.toFixed(1));
        },
      ),
    );
  });

  // The finite check has to come before the scaling: doubling NaN or an infinity never makes it an
  // integer, so the loop in exactBinary would not end.
  it.each([NaN, Infinity, -Infinity])('refuse %s', (value) => {
    expect(() => formatTwoDecimals(value)).toThrow(RangeError);
  });
});

describe('formatInteger', () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold; the row fails if a bigint is ever
  // passed through Number.
  it.each<[number | bigint, string]>([
    [0, '0'],
    [-0, '0'],
    [360, '360'],
    [-4, '-4'],
    [1e21, '1000000000000000000000'],
    [9_007_199_254_740_993n, '9007199254740993'],
    [-120n, '-120'],
  ])('%s is written %s', (value, text) => {
    expect(formatInteger(value)).toBe(text);
  });

  it.each([1.5, NaN, Infinity])('refuses %s', (value) => {
    expect(() => formatInteger(value)).toThrow(RangeError);
  });
});

describe('date and time in UTC', () => {
  // Date.UTC counts months from 0, so 11 is December. The row with 999 ms shows that part seconds
  // are cut off, not rounded into the next day.
  it.each([
    // 23:30 on 30 Dec 2024 at UTC-3 is already the 31st in UTC.
    [Date.UTC(2024, 11, 31, 2, 30, 0), '311224', '023000'],
    [Date.UTC(2000, 0, 1, 0, 0, 0), '010100', '000000'],
    [Date.UTC(2099, 8, 9, 23, 59, 59, 999), '090999', '235959'],
    [Date.UTC(2024, 1, 29, 12, 5, 7), '290224', '120507'],
  ])('%s gives %s %s', (epochMs, date, time) => {
    expect(formatDate(epochMs)).toBe(date);
    expect(formatTime(epochMs)).toBe(time);
  });
});

describe('lengthField', () => {
  // 138 is 8 * 16 + 10, hence "8A", padded to four digits.
  it.each([
    [1, '0001'],
    [138, '008A'],
    [255, '00FF'],
    [4096, '1000'],
  ])('%s characters give %s', (count, field) => {
    expect(lengthField('x'.repeat(count))).toBe(field);
  });
});

const epochMs = Date.UTC(2024, 11, 31, 2, 30, 0);

/**
 * Each value shows a rule in the exact frames: the speed rounds to "12.35", the steps are a
 * bigint, the accuracy gains ".0", and battery 87 leaves the low-battery bit clear.
 */
const report: UdValues = {
  deviceId: 'AB12CD34EF',
  epochMs,
  latitude: -23.5505199,
  longitude: -46.6333094,
  speedKmh: 12.3456,
  heading: 360,
  altitude: -4,
  satellites: 9,
  signalStrength: 75,
  battery: 87,
  steps: 12_000n,
  accuracy: 8,
};

/** A serving cell, a neighbour, and a tower of another network. */
const CELLS: CellTower[] = [
  { mcc: 724, mnc: '06', area: 41351, cellId: 179291158, signalDbm: -71 },
  { mcc: 724, mnc: '06', area: 41351, cellId: 179291159, signalDbm: -85 },
  { mcc: 724, mnc: '10', area: 1, cellId: 2, signalDbm: -90 },
];

// The frames' grammar, field by field: what a server's parser may rely on.
const COORDINATE = String.raw`\d+\.\d+`;
const DATE_TIME = String.raw`(?:0[1-9]|[12]\d|3[01])(?:0[1-9]|1[0-2])\d\d,(?:[01]\d|2[0-3])[0-5]\d[0-5]\d`;
const INTEGER = String.raw`-?(?:0|[1-9]\d*)`;
const HEAD = String.raw`^\[3G\*[A-Z0-9]{10}\*[0-9A-F]{4}\*`;
// No tower: the zero count with placeholder timing advance, MCC and MNC.
const TOWERS = String.raw`(?:0,0,0,0|[1-6],0,\d{1,3},\d{2,3}(?:,\d+,\d+,-?\d+)+)`;
const ACCURACY = String.raw`\d+\.\d`;
const POSITION_GRAMMAR = new RegExp(
  String.raw`${HEAD}(UDCUSTOMER1|UD2|UD|ALCUSTOMER1|AL),${DATE_TIME},[AV],${COORDINATE},[NS],${COORDINATE},[EW],` +
    String.raw`\d{1,3}\.\d\d,(?:360|3[0-5]\d|[12]?\d?\d),` +
    `${INTEGER},${INTEGER},${INTEGER},${INTEGER},${INTEGER},` +
    String.raw`0,([0-9A-F]{8}),${TOWERS},0(?:,${ACCURACY})?\]$`,
);

/** The length field and the content it counts: from the keyword up to the closing "]". */
function lengthAndContent(frame: string): [string, string] {
  // A frame of another shape gives two empty strings. parseInt('', 16) is NaN, which never equals
  // the content's length 0, so the callers' length check still fails.
  const [, length = '', content = ''] = /^\[3G\*[A-Z0-9]+\*([^*]*)\*(.*)\]$/.exec(frame) ?? [];
  return [length, content];
}

describe('frames', () => {
  // "LK,0,0,0" has 8 characters; each further battery digit adds one, up to 10, written "000A".
  it.each([
    [0, '[3G*AB12CD34EF*0008*LK,0,0,0]'],
    [57, '[3G*AB12CD34EF*0009*LK,0,0,57]'],
    [100, '[3G*AB12CD34EF*000A*LK,0,0,100]'],
  ])('LK with battery %d counts its content', (battery, frame) => {
    expect(buildLkFrame('AB12CD34EF', battery)).toBe(frame);
  });

  const REPORT_FIELDS =
    '311224,023000,A,23.5505199,S,46.6333094,W,12.35,360,-4,9,75,87,12000,0,00000000,0,0,0,0,0,8.0]';
  it.each<[string, string, FrameKeywords | undefined, string]>([
    ['UD', 'customer (the default)', undefined, `*0069*UDCUSTOMER1,${REPORT_FIELDS}`],
    ['UD', 'customer', 'customer', `*0069*UDCUSTOMER1,${REPORT_FIELDS}`],
    ['UD', 'standard', 'standard', `*0060*UD,${REPORT_FIELDS}`],
    ['UD2', 'either', undefined, `*0061*UD2,${REPORT_FIELDS}`],
    ['UD2', 'either', 'standard', `*0061*UD2,${REPORT_FIELDS}`],
  ])('%s for %s keywords is exact, no tower and no Wi-Fi named', (kind, _k, keywords, tail) => {
    const frame = kind === 'UD' ? buildUdFrame(report, keywords) : buildUd2Frame(report);
    expect(frame).toBe(`[3G*AB12CD34EF${tail}`);
  });

  const alarm: AlValues = {
    deviceId: 'AB12CD34EF',
    epochMs,
    latitude: -23.5505199,
    longitude: -46.6333094,
    battery: 87,
    validity: 'A',
  };
  it.each<[string, FrameKeywords, string]>([
    ['customer', 'customer', '*0069*ALCUSTOMER1,'],
    ['standard', 'standard', '*0060*AL,'],
  ])('AL for %s keywords is exact: the SOS bit only', (_k, keywords, head) => {
    expect(buildAlFrame({ ...alarm, ...report, validity: 'A' }, keywords)).toBe(
      `[3G*AB12CD34EF${head}311224,023000,A,23.5505199,S,46.6333094,W,` +
        '12.35,360,-4,9,75,87,12000,0,00010000,0,0,0,0,0,8.0]',
    );
  });

  // Readings → fields from the validity on (after the date and time), to the end.
  it.each<[string, 'UD' | 'AL', AlValues, FrameKeywords, string]>([
    [
      'an alarm without a fix or readings: zeros, no tower',
      'AL',
      { ...alarm, latitude: 0, longitude: 0, validity: 'V' },
      'standard',
      'V,0.0,N,0.0,E,0.00,0,0,0,0,87,0,0,00010000,0,0,0,0,0',
    ],
    [
      'an alarm without a fix names its real serving cell',
      'AL',
      { ...alarm, latitude: 0, longitude: 0, validity: 'V', cells: CELLS.slice(0, 1) },
      'standard',
      'V,0.0,N,0.0,E,0.00,0,0,0,0,87,0,0,00010000,1,0,724,06,41351,179291158,-71,0',
    ],
    [
      'a report with cells: those of the serving network, signal in dBm',
      'UD',
      { ...report, cells: CELLS, validity: 'A' },
      'customer',
      'A,23.5505199,S,46.6333094,W,12.35,360,-4,9,75,87,12000,0,00000000,' +
        '2,0,724,06,41351,179291158,-71,41351,179291159,-85,0,8.0',
    ],
    [
      'a report due with no fix: the latest position known, marked V, with the real cells',
      'UD',
      { ...report, accuracy: null, cells: CELLS.slice(0, 1), validity: 'V' },
      'standard',
      'V,23.5505199,S,46.6333094,W,12.35,360,-4,9,75,87,12000,0,00000000,' +
        '1,0,724,06,41351,179291158,-71,0',
    ],
    [
      'a report at 15 % battery: the low-battery bit',
      'UD',
      { ...report, battery: 15, validity: 'A' },
      'customer',
      'A,23.5505199,S,46.6333094,W,12.35,360,-4,9,75,15,12000,0,00000001,0,0,0,0,0,8.0',
    ],
    [
      "a provider's float accuracy, to a decimal",
      'UD',
      { ...report, accuracy: 3.9000000953674316, validity: 'A' },
      'customer',
      'A,23.5505199,S,46.6333094,W,12.35,360,-4,9,75,87,12000,0,00000000,0,0,0,0,0,3.9',
    ],
    [
      'a report at 16 % without accuracy: no bit, no accuracy field',
      'UD',
      { ...report, battery: 16, accuracy: null, validity: 'A' },
      'customer',
      'A,23.5505199,S,46.6333094,W,12.35,360,-4,9,75,16,12000,0,00000000,0,0,0,0,0',
    ],
    [
      'an alarm at 10 % with tiny coordinates, in plain notation: the SOS bit alone',
      'AL',
      { ...alarm, latitude: 1e-7, longitude: -1.5e-8, battery: 10 },
      'customer',
      'A,0.0000001,N,0.000000015,W,0.00,0,0,0,0,10,0,0,00010000,0,0,0,0,0',
    ],
  ])('%s', (_case, kind, values, keywords, fields) => {
    const frame =
      kind === 'UD'
        ? buildUdFrame({ ...report, ...values }, keywords, values.validity)
        : buildAlFrame(values, keywords);
    const [length, content] = lengthAndContent(frame);
    expect(parseInt(length, 16)).toBe(content.length);
    expect(content.split(',').slice(3).join(',')).toBe(fields);
  });

  it('every report and alarm matches the grammar, with a length that matches, whatever the values', () => {
    const int = fc.integer({ min: -1_000_000, max: 1_000_000 });
    const cell = fc.record({
      mcc: fc.integer({ min: 1, max: 999 }),
      mnc: fc.stringMatching(/^\d{2,3}$/),
      area: fc.integer({ min: 0, max: 0xffffff }),
      cellId: fc.integer({ min: 0, max: 2 ** 36 - 1 }),
      signalDbm: fc.integer({ min: -200, max: 0 }),
    });
    fc.assert(
      fc.property(
        fc.record({
          deviceId: fc.stringMatching(/^[A-Z0-9]{10}$/),
          epochMs: fc.integer({ min: 0, max: 4_102_444_800_000 }),
          latitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
          longitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
          speedKmh: fc.double({ min: 0, max: 999.9, noNaN: true }),
          heading: fc.integer({ min: 0, max: 360 }),
          altitude: int,
          satellites: int,
          signalStrength: int,
          battery: int,
          steps: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
          cells: fc.array(cell, { maxLength: 8 }),
          accuracy: fc.option(fc.double({ min: 0, max: 1e4, noNaN: true })),
          validity: fc.constantFrom<'A' | 'V'>('A', 'V'),
          keywords: fc.constantFrom<FrameKeywords>('customer', 'standard'),
        }),
        ({ keywords, ...values }) => {
          const frames = [
            buildUdFrame(values, keywords),
            buildUd2Frame(values),
            buildAlFrame(values, keywords),
          ];
          const statuses = frames.map((frame) => {
            const [, keyword, status] = POSITION_GRAMMAR.exec(frame) ?? [];
            expect(keyword, frame).toBeDefined();
            const [length, content] = lengthAndContent(frame);
            expect(parseInt(length, 16)).toBe(content.length);
            return parseInt(status ?? '', 16);
          });
          const low = values.battery <= 15 ? 1 : 0;
          expect(statuses).toEqual([low, low, 0x10000]);
        },
      ),
    );
  });
});
