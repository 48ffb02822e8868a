import { describe, expect, it } from 'vitest';
import { decodeFrame } from './frame-decoder';

// What the phone sends after the date, time and fix: the UD tail and the AL tail.
const UD_TAIL = '0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]';
const AL_TAIL =
  '14188,0,00010010,6,255,460,0,9360,5081,156,9360,4081,129,9360,4151,128,9360,5082,127,' +
  '9360,4723,122,9360,4082,120,0,22.4]';

describe('decodeFrame', () => {
  it.each([
    {
      name: 'the phone login',
      text: '[3G*K7Q2M9X4AB*000D*LK,0,0,85]',
      frame: {
        kind: 'login',
        maker: '3G',
        deviceId: 'K7Q2M9X4AB',
        lengthField: '000D',
        battery: 85,
      },
    },
    {
      name: 'a bare keep-alive with a 15-digit ID',
      text: '[SG*358688000000158*0002*LK]',
      frame: { kind: 'login', maker: 'SG', deviceId: '358688000000158', battery: null },
    },
    {
      name: 'a report south and west, lower-case length',
      text: `[3G*K7Q2M9X4AB*00a1*UDCUSTOMER1,311224,233005,A,23.5505199,S,46.6333094,W,12.35,271,760,9,-71,64,1532,${UD_TAIL}`,
      frame: {
        kind: 'report',
        keyword: 'UDCUSTOMER1',
        lengthField: '00a1',
        report: {
          time: '2024-12-31T23:30:05Z',
          valid: true,
          latitude: -23.5505199,
          longitude: -46.6333094,
          speedKmh: 12.35,
          heading: 271,
          altitude: 760,
          satellites: 9,
          signal: -71,
          battery: 64,
          steps: 1532,
        },
      },
    },
    {
      name: 'a "V" report at zero with an exponent coordinate, 15-digit ID',
      text: '[3G*358688000000158*0079*UD,010325,000000,V,1e-7,N,0.0,E,0.00,0,-12,0,0,100,0,0,00000000,0]',
      frame: {
        kind: 'report',
        keyword: 'UD',
        report: {
          time: '2025-03-01T00:00:00Z',
          valid: false,
          latitude: 1e-7,
          longitude: 0,
          altitude: -12,
          battery: 100,
        },
      },
    },
    {
      name: 'the phone alarm north and east',
      text: `[3G*K7Q2M9X4AB*00B4*ALCUSTOMER1,290224,120000,A,51.5,N,0.1278,E,0.00,188.6,0.0,9,100,17,${AL_TAIL}`,
      frame: {
        kind: 'alarm',
        lengthField: '00B4',
        alarm: {
          time: '2024-02-29T12:00:00Z',
          valid: true,
          latitude: 51.5,
          longitude: 0.1278,
          battery: 17,
        },
      },
    },
    {
      name: 'an alarm without a fix, lower-case length, 15-digit ID',
      text: '[3G*358688000000158*00b4*AL,150625,081510,V,0.0,S,0.0,W,0.00,0,0.0,0,100,5,0]',
      frame: {
        kind: 'alarm',
        alarm: { valid: false, latitude: 0, longitude: 0, battery: 5 },
      },
    },
    {
      name: 'another keyword, kept raw',
      text: '[3G*358688000000158*000a*TKQ2,a*b,c]',
      frame: { kind: 'other', keyword: 'TKQ2', content: 'TKQ2,a*b,c' },
    },
  ])('decodes $name', ({ text, frame }) => {
    const result = decodeFrame(text);
    expect(result).toMatchObject({ ok: true, frame });
    // No minus zero: it would show as "0" but compare unequal in the console's track.
    if (result.ok && result.frame.kind === 'alarm') {
      expect(Object.is(result.frame.alarm.latitude, -0)).toBe(false);
    }
  });

  it.each([
    ['no length field', '[3G*1234567890*LK,0,0,85]', /form/],
    ['a three-digit length', '[3G*1234567890*00D*LK,0,0,85]', /form/],
    ['a length that is not hex', '[3G*1234567890*00G1*LK,0,0,85]', /form/],
    ['an empty content', '[3G*1234567890*0000*]', /form/],
    ['an ID with other characters', '[3G*12345-7890*000D*LK,0,0,85]', /form/],
    ['a login without battery', '[3G*1234567890*000D*LK,0,0,]', /LK: field 4 \(battery\)/],
    ['a short login', '[3G*1234567890*000D*LK,0]', /LK: expected 4 fields/],
    ['a short report', '[3G*1234567890*0030*UD,010125,000000,A,1.0,N,1.0,E]', /at least 15/],
    [
      '31 February',
      `[3G*1234567890*0079*UD,310225,000000,A,1.0,N,1.0,E,0,0,0,0,0,0,0]`,
      /calendar/,
    ],
    ['hour 24', `[3G*1234567890*0079*UD,010125,240000,A,1.0,N,1.0,E,0,0,0,0,0,0,0]`, /time of day/],
    ['validity X', `[3G*1234567890*0079*UD,010125,000000,X,1.0,N,1.0,E,0,0,0,0,0,0,0]`, /A or V/],
    [
      'a signed latitude',
      `[3G*1234567890*0079*UD,010125,000000,A,-1.0,S,1.0,E,0,0,0,0,0,0,0]`,
      /latitude/,
    ],
    [
      'latitude 90.5',
      `[3G*1234567890*0079*UD,010125,000000,A,90.5,N,1.0,E,0,0,0,0,0,0,0]`,
      /range/,
    ],
    [
      'hemisphere E for a latitude',
      `[3G*1234567890*0079*UD,010125,000000,A,1.0,E,1.0,E,0,0,0,0,0,0,0]`,
      /N or S/,
    ],
    [
      'a decimal battery',
      `[3G*1234567890*0079*UD,010125,000000,A,1.0,N,1.0,E,0,0,0,0,0,9.5,0]`,
      /battery/,
    ],
    [
      'an alarm without battery',
      '[3G*1234567890*00B4*AL,010125,000000,A,1.0,N,1.0,W,0.00,188.6,0.0,9,100]',
      /at least 14/,
    ],
  ])('rejects %s', (_name, text, error) => {
    const result = decodeFrame(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });
});
