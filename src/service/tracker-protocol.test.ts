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
  type UdValues,
} from './tracker-protocol';

describe('formatCoordinate', () => {
  it.each([
    [-23.5505199, '23.5505199'],
    [46, '46.0'],
    [10, '10.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [-1.5e-8, '1.5e-8'],
    [9.99e-7, '9.99e-7'],
    [5e-324, '5e-324'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1.25e22, '1.25e+22'],
  ])('%s is written %s', (degrees, text) => {
    expect(formatCoordinate(degrees)).toBe(text);
  });

  it('reads back as the same absolute value, never with a sign', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (degrees) => {
        const text = formatCoordinate(degrees);
        expect(text).toMatch(/^(\d+\.\d+|\d(\.\d+)?e[-+]\d+)$/);
        expect(Number(text)).toBe(Math.abs(degrees));
      }),
    );
  });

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

  it.each([NaN, Infinity, -Infinity])('refuse %s', (value) => {
    expect(() => formatTwoDecimals(value)).toThrow(RangeError);
  });
});

describe('formatInteger', () => {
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

const report: UdValues = {
  deviceId: 'AB12CD34EF',
  epochMs,
  latitude: -23.5505199,
  longitude: -46.6333094,
  speedKmh: 12.3456,
  heading: 360,
  altitude: -4,
  satellites: 9,
  signalStrength: 80,
  battery: 87,
  steps: 12_000n,
};

// The frames' grammar, field by field: what a server's parser may rely on.
const COORDINATE = String.raw`(?:\d+\.\d+|\d(?:\.\d+)?e[-+]\d+)`;
const DATE_TIME = String.raw`(?:0[1-9]|[12]\d|3[01])(?:0[1-9]|1[0-2])\d\d,(?:[01]\d|2[0-3])[0-5]\d[0-5]\d`;
const INTEGER = String.raw`-?(?:0|[1-9]\d*)`;
const HEAD = String.raw`^\[3G\*[A-Z0-9]{10}\*[0-9A-F]{4}\*`;
const UD_GRAMMAR = new RegExp(
  String.raw`${HEAD}(?:UDCUSTOMER1|UD2),${DATE_TIME},A,${COORDINATE},[NS],${COORDINATE},[EW],` +
    String.raw`\d{1,3}\.\d\d,(?:360|3[0-5]\d|[12]?\d?\d),` +
    `${INTEGER},${INTEGER},${INTEGER},${INTEGER},${INTEGER},` +
    String.raw`0,00000010,1,1,724,06,41351,179291158,100,1,,,,1\.3295666\]$`,
);
// Six cell towers (area, cell, signal); an alarm without a fix names none of them.
const TOWERS_A =
  '9360,5081,156,9360,4081,129,9360,4151,128,9360,5082,127,9360,4723,122,9360,4082,120';
const TOWERS_V = '0,0,156,0,0,129,0,0,128,0,0,127,0,0,122,0,0,120';
const AL_GRAMMAR = new RegExp(
  String.raw`${HEAD}ALCUSTOMER1,${DATE_TIME},([AV]),${COORDINATE},[NS],${COORDINATE},[EW],` +
    String.raw`0\.00,188\.6,0\.0,9,100,${INTEGER},14188,0,00010010,6,255,460,0,` +
    String.raw`(${TOWERS_A}|${TOWERS_V}),0,22\.4\]$`,
);

/** The length field and the content it counts: from the keyword up to the closing "]". */
function lengthAndContent(frame: string): [string, string] {
  const [, length = '', content = ''] = /^\[3G\*[A-Z0-9]+\*([^*]*)\*(.*)\]$/.exec(frame) ?? [];
  return [length, content];
}

describe('frames', () => {
  it.each([
    [0, '[3G*AB12CD34EF*0008*LK,0,0,0]'],
    [57, '[3G*AB12CD34EF*0009*LK,0,0,57]'],
    [100, '[3G*AB12CD34EF*000A*LK,0,0,100]'],
  ])('LK with battery %d counts its content', (battery, frame) => {
    expect(buildLkFrame('AB12CD34EF', battery)).toBe(frame);
  });

  it('UD is exact, with its computed length', () => {
    expect(buildUdFrame(report)).toBe(
      '[3G*AB12CD34EF*0089*UDCUSTOMER1,311224,023000,A,23.5505199,S,46.6333094,W,' +
        '12.35,360,-4,9,80,87,12000,0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]',
    );
    expect(buildUdFrame({ ...report, latitude: 0, longitude: 46, speedKmh: 0, steps: 0 })).toBe(
      '[3G*AB12CD34EF*0077*UDCUSTOMER1,311224,023000,A,0.0,N,46.0,E,' +
        '0.00,360,-4,9,80,87,0,0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]',
    );
  });

  it.each<[string, UdValues, string]>([
    [
      'south and west',
      report,
      '[3G*AB12CD34EF*0081*UD2,311224,023000,A,23.5505199,S,46.6333094,W,' +
        '12.35,360,-4,9,80,87,12000,0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]',
    ],
    [
      'zero, with no speed or steps',
      { ...report, latitude: 0, longitude: 46, speedKmh: 0, steps: 0 },
      '[3G*AB12CD34EF*006F*UD2,311224,023000,A,0.0,N,46.0,E,' +
        '0.00,360,-4,9,80,87,0,0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]',
    ],
  ])(
    'UD2 %s is the UD content under its own keyword, its length counted',
    (_case, values, text) => {
      expect(buildUd2Frame(values)).toBe(text);
    },
  );

  it('UD and UD2 match the grammar, with 29 fields and a length that matches, whatever the values', () => {
    const int = fc.integer({ min: -1_000_000, max: 1_000_000 });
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
        }),
        (values) => {
          const fields: string[][] = [];
          for (const frame of [buildUdFrame(values), buildUd2Frame(values)]) {
            expect(frame).toMatch(UD_GRAMMAR);
            const [length, content] = lengthAndContent(frame);
            expect(parseInt(length, 16)).toBe(content.length);
            fields.push(content.split(','));
          }
          const [live, late] = fields as [string[], string[]];
          expect(live).toHaveLength(29);
          expect([live[0], late[0]]).toEqual(['UDCUSTOMER1', 'UD2']);
          expect(late.slice(1)).toEqual(live.slice(1));
        },
      ),
    );
  });

  it('AL matches the grammar, with 41 fields and a length that matches, whatever the values', () => {
    fc.assert(
      fc.property(
        fc.record({
          deviceId: fc.stringMatching(/^[A-Z0-9]{10}$/),
          epochMs: fc.integer({ min: 0, max: 4_102_444_800_000 }),
          latitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
          longitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
          battery: fc.integer({ min: -1_000, max: 1_000 }),
          validity: fc.constantFrom<'A' | 'V'>('A', 'V'),
        }),
        (values) => {
          const frame = buildAlFrame(values);
          const [, validity, towers] = AL_GRAMMAR.exec(frame) ?? [];
          expect(validity).toBe(values.validity);
          expect(towers).toBe(values.validity === 'A' ? TOWERS_A : TOWERS_V);
          const [length, content] = lengthAndContent(frame);
          expect(parseInt(length, 16)).toBe(content.length);
          expect(content.split(',')).toHaveLength(41);
        },
      ),
    );
  });

  const alarm = {
    deviceId: 'AB12CD34EF',
    epochMs,
    latitude: -23.5505199,
    longitude: -46.6333094,
    battery: 87,
  };
  it.each<[string, AlValues, string]>([
    [
      'with a fix',
      { ...alarm, validity: 'A' },
      '[3G*AB12CD34EF*00C5*ALCUSTOMER1,311224,023000,A,23.5505199,S,46.6333094,W,' +
        `0.00,188.6,0.0,9,100,87,14188,0,00010010,6,255,460,0,${TOWERS_A},0,22.4]`,
    ],
    [
      'without a fix, at the same place: no cell tower named',
      { ...alarm, validity: 'V' },
      '[3G*AB12CD34EF*00A1*ALCUSTOMER1,311224,023000,V,23.5505199,S,46.6333094,W,' +
        '0.00,188.6,0.0,9,100,87,14188,0,00010010,6,255,460,0,' +
        '0,0,156,0,0,129,0,0,128,0,0,127,0,0,122,0,0,120,0,22.4]',
    ],
    [
      'without a fix at 0, 0',
      { ...alarm, latitude: 0, longitude: 0, battery: 5, validity: 'V' },
      '[3G*AB12CD34EF*0092*ALCUSTOMER1,311224,023000,V,0.0,N,0.0,E,' +
        `0.00,188.6,0.0,9,100,5,14188,0,00010010,6,255,460,0,${TOWERS_V},0,22.4]`,
    ],
  ])('AL %s is exact, with its counted length', (_case, values, frame) => {
    expect(buildAlFrame(values)).toBe(frame);
  });
});
