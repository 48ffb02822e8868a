/*
 * Feeds literal frames to `decodeFrame` and checks the outcomes it can give: a frame that decodes
 * in full, an alarm kept with parts missing, a rejected frame, and a refused device. Most cases
 * are tables in which one row is one frame text with the part of the result, or the error pattern,
 * that it must produce. The same broken field is tried in different kinds of frame, because a
 * report fails as a whole where an alarm survives with a null position. `alarmTime` is run on
 * decoded alarms, since it takes a frame and not text. The cases share only constant strings, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { alarmTime, decodeFrame } from './frame-decoder';

// What the phone sends after the date, time and fix: the UD tail and the AL tail.
const UD_TAIL = '0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]';
/**
 * Starts at field 15, so its third value falls on field 17, the status. There 00010010 sets bit
 * 16, read as "sos", and bit 4, which neither bit table lists. The closing bracket is part of this
 * string and of the report tail, so a template ending in either must not add its own; one ending
 * in the cell list must.
 */
const AL_TAIL =
  '14188,0,00010010,6,255,460,0,9360,5081,156,9360,4081,129,9360,4151,128,9360,5082,127,' +
  '9360,4723,122,9360,4082,120,0,22.4]';
// Cell towers and wifi as watches append them after the status field.
const CELLS = '4,1,460,0,9360,4082,131,9360,4092,148,9360,4091,143,0,40.7';

describe('decodeFrame', () => {
  // Field numbers count from 1 with the keyword as field 1. Rows with a keyword such as
  // UDCUSTOMER1 or ALCUSTOMER1 pass because the decoder compares only how these keywords begin.
  // The length is kept as text, in the case it was sent, and does not decide acceptance: the login
  // declares 000D, which is 13, yet its content "LK,0,0,85" has 9 bytes.
  it.each([
    {
      name: 'the phone login',
      text: '[3G*K7Q2M9X4AB*000D*LK,0,0,85]',
      frame: {
        kind: 'login',
        maker: '3G',
        deviceId: 'K7Q2M9X4AB',
        index: null,
        lengthField: '000D',
        battery: 85,
      },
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
          // Bit 4 has no documented meaning: nothing to show.
          status: { raw: '00000010', alarms: [], states: [] },
        },
      },
    },
    {
      name: 'a "V" report at zero with an exponent coordinate',
      text: '[3G*358688000000158*0079*UD,010325,000000,V,1e-7,N,0.0,E,0.00,0,-12,0,0,100,0,0,00000000,0]',
      frame: {
        kind: 'report',
        report: { time: '2025-03-01T00:00:00Z', valid: false, latitude: 1e-7, longitude: 0 },
      },
    },
    {
      name: 'the phone alarm north and east',
      text: `[3G*K7Q2M9X4AB*00B4*ALCUSTOMER1,290224,120000,A,51.5,N,0.1278,E,0.00,188.6,0.0,9,100,17,${AL_TAIL}`,
      frame: {
        kind: 'alarm',
        lengthField: '00B4',
        alarm: {
          position: {
            time: '2024-02-29T12:00:00Z',
            valid: true,
            latitude: 51.5,
            longitude: 0.1278,
          },
          positionError: null,
          battery: 17,
          status: { raw: '00010010', alarms: ['sos'] },
          headerError: null,
        },
      },
    },
  ])('decodes $name', ({ text, frame }) => {
    // `toMatchObject` ignores properties that the expected object leaves out, so a row lists only
    // what it is about. Arrays are stricter: they must match in length too, so `alarms: []` fails
    // if an alarm is decoded that should not be.
    expect(decodeFrame(text)).toMatchObject({ ok: true, frame });
  });

  // Frames shaped as real watches send them; each row shows one rule.
  it.each([
    {
      rule: 'index form: four header pieces, the index kept',
      text: `[ZJ*5678901234*0075*0043*AL,230524,101502,A,22.571707,N,113.8613968,E,0.0,0,0,7,60,90,0,0,00010000,${CELLS}]`,
      frame: { kind: 'alarm', maker: 'ZJ', index: '0075', lengthField: '0043' },
    },
    {
      rule: 'a signed coordinate and its hemisphere agree',
      text: `[3G*1234567890*0090*UD_LTE,150524,083015,A,-33.4489,S,-84.1422119,W,5.20,180,520,8,80,70,100,0,00000000,${CELLS}]`,
      frame: {
        kind: 'report',
        keyword: 'UD_LTE',
        report: { latitude: -33.4489, longitude: -84.1422119 },
      },
    },
    {
      rule: 'a minus sign with "N" or "E" is south or west',
      text: `[3G*1234567890*0090*UD,150524,083015,A,-33.48,N,-70.65,E,0.00,0,12,6,70,55,0,0,0001,${CELLS}]`,
      frame: {
        kind: 'report',
        report: {
          latitude: -33.48,
          longitude: -70.65,
          status: { raw: '0001', alarms: [], states: ['low-battery'] },
        },
      },
    },
    {
      rule: 'an empty hemisphere leaves the sign to the number',
      text: `[3G*1234567890*0090*UD,150524,083015,A,-33.8688,,151.2093,,0.00,0,12,6,70,55,0,0,00000000,${CELLS}]`,
      frame: { kind: 'report', report: { latitude: -33.8688, longitude: 151.2093 } },
    },
    {
      rule: 'spaces before numbers',
      text: `[SG*8800000015*00a0*UD,220414,134652,A, 22.571707,N, 113.8613968,E, 0.1, 0.0, 100, 7, 60, 90, 1000,50,0000,${CELLS}]`,
      frame: {
        kind: 'report',
        report: {
          latitude: 22.571707,
          longitude: 113.8613968,
          speedKmh: 0.1,
          altitude: 100,
          steps: 1000,
          // Some watches write the status in four digits: the state bits.
          status: { raw: '0000', alarms: [], states: [] },
        },
      },
    },
    {
      rule: 'a "V" fix from a WCDMA watch',
      text: `[3G*1234567890*0088*UD_WCDMA,010124,000102,V,0.000000,N,0.000000,E,0.00,0.0,0.0,0,100,95,0,0,00000000,${CELLS}]`,
      frame: { kind: 'report', keyword: 'UD_WCDMA', report: { valid: false, latitude: 0 } },
    },
    {
      rule: 'UD2 is a position recorded earlier, delivered late; 15-digit ID, CS maker',
      text: `[CS*358688000000158*00cd*UD2,140524,231500,A,40.7128,N,74.0060,W,3.00,90,10,9,80,60,200,0,00000000,${CELLS}]`,
      frame: {
        kind: 'history',
        maker: 'CS',
        deviceId: '358688000000158',
        report: { time: '2024-05-14T23:15:00Z', latitude: 40.7128, longitude: -74.006 },
      },
    },
    {
      rule: 'UD3 is a live report',
      text: `[3G*1234567890*0080*UD3,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,40,0,0,00000000,${CELLS}]`,
      frame: { kind: 'report', keyword: 'UD3' },
    },
    {
      rule: 'WT is a position report',
      text: `[3G*1234567890*0080*WT,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,40,0,0,00000000,${CELLS}]`,
      frame: { kind: 'report', keyword: 'WT', report: { latitude: 1.5 } },
    },
    {
      rule: 'a low-battery state in a report',
      text: `[3G*1234567890*0080*UD,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,8,0,0,00000001,${CELLS}]`,
      frame: { report: { status: { alarms: [], states: ['low-battery'] } } },
    },
    {
      rule: 'AL_LTE with the SOS bit',
      text: `[3G*1234567890*0080*AL_LTE,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,40,0,0,00010000,${CELLS}]`,
      frame: { kind: 'alarm', keyword: 'AL_LTE', alarm: { status: { alarms: ['sos'] } } },
    },
    {
      rule: 'low battery and removal bits together',
      text: `[3G*1234567890*0080*AL,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,5,0,0,00120000,${CELLS}]`,
      frame: { alarm: { battery: 5, status: { alarms: ['low-battery', 'removed'] } } },
    },
    {
      rule: 'a fall',
      text: `[3G*1234567890*0080*AL,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,40,0,0,00200000,${CELLS}]`,
      frame: { alarm: { status: { raw: '00200000', alarms: ['fall'] } } },
    },
    {
      rule: 'geofence alarms',
      text: `[3G*1234567890*0080*AL,150524,083015,A,1.5,N,2.5,E,0.00,0,0,4,50,40,0,0,000C0000,${CELLS}]`,
      frame: { alarm: { status: { alarms: ['left-fence', 'entered-fence'] } } },
    },
    {
      rule: '"LK" alone is a keep-alive',
      text: '[SG*8800000015*0002*LK]',
      frame: { kind: 'login', maker: 'SG', battery: null },
    },
    {
      rule: 'a short LK leaves the battery unknown',
      text: '[3G*1234567890*0008*LK,0,100]',
      frame: { kind: 'login', battery: null },
    },
    {
      rule: 'a login whose battery does not read is still a login, to be answered',
      text: '[3G*1234567890*000D*LK,0,0,]',
      frame: { kind: 'login', battery: null },
    },
    {
      rule: 'the full LK: steps, rolls, battery',
      text: '[3G*1234567890*000D*LK,50,100,100]',
      frame: { kind: 'login', battery: 100 },
    },
    {
      rule: 'TKQ and other keywords stay raw, "*" in the content included',
      text: '[3G*358688000000158*000a*TKQ2,a*b,c]',
      frame: { kind: 'other', keyword: 'TKQ2', content: 'TKQ2,a*b,c' },
    },
  ])('$rule', ({ text, frame }) => {
    // Several rows depend on the order of tests in the decoder. UD2 must be recognised before the
    // general "UD" prefix, or late positions would come out as live reports, while UD3 has to fall
    // through to that prefix. Among the logins, "LK,0,100" has three fields and gives a null
    // battery without parsing, whereas "LK,0,0," has an empty fourth field that fails to parse and
    // is caught. For status bits, 00120000 sets bits 17 and 20, and 000C0000 sets bits 18 and 19.
    expect(decodeFrame(text)).toMatchObject({ ok: true, frame });
  });

  it('counts the content in bytes, so a true length field can be told from a wrong one', () => {
    // "LK,0,0,57" is 9 bytes, equal to its declared 0009.
    expect(decodeFrame('[3G*1234567890*0009*LK,0,0,57]')).toMatchObject({
      frame: { lengthField: '0009', contentBytes: 9 },
    });
    // "TKQ,ç" has 5 characters but 6 bytes, as "ç" takes two in UTF-8; counting string length
    // would give 5. The declared 0002 disagrees and the frame still decodes.
    expect(decodeFrame('[3G*1234567890*0002*TKQ,ç]')).toMatchObject({
      frame: { contentBytes: 6 },
    });
  });

  it('never gives minus zero', () => {
    // Both routes to a negative zero are here: a plain 0.0 turned south by its hemisphere, and a
    // -0.0 that already carries the sign. The frame has exactly 15 fields, the fewest a report may
    // have.
    const result = decodeFrame(
      `[3G*1234567890*0080*UD,150524,083015,A,0.0,S,-0.0,W,0,0,0,0,0,0,0]`,
    );
    // Throwing fails the test and also narrows the union, so that `report` can be read below.
    if (!result.ok || result.frame.kind !== 'report') throw new Error('not a report');
    // `===` treats 0 and -0 as equal; `Object.is` tells them apart.
    expect(Object.is(result.frame.report.latitude, 0)).toBe(true);
    expect(Object.is(result.frame.report.longitude, 0)).toBe(true);
  });

  // The same faults would reject a report. The rows fail at different depths: "AL" alone has one
  // field, fewer than the 8 a position needs, so it stops before any field is parsed, while the
  // other two fail on the date and on the latitude range.
  it.each([
    [
      'a date of zeros',
      '[3G*1234567890*0050*AL,000000,000000,V,0,N,0,E,0,0,0,0,0,9,0,0,00010000]',
      /o campo 2 \(data\) não é uma data do calendário/,
    ],
    [
      'a latitude beyond the pole',
      '[3G*1234567890*0050*AL,010125,000000,A,-91.0,N,1.0,E,0,0,0,0,0,9]',
      /o campo 5 \(latitude\) está fora do intervalo: -91.0/,
    ],
    ['no position at all', '[3G*1234567890*0002*AL]', /sem os campos da posição \(1 campos\)/],
  ])('keeps an alarm whose position cannot be read: %s', (_name, text, error) => {
    const result = decodeFrame(text);
    expect(result).toMatchObject({ ok: true, frame: { kind: 'alarm', alarm: { position: null } } });
    // The condition is for the type checker; the assertion above has already failed if the frame
    // is not an alarm.
    if (result.ok && result.frame.kind === 'alarm') {
      expect(result.frame.alarm.positionError).toMatch(error);
    }
  });

  // Covers the ways to a time. With a readable fix, the position's own time is returned. At
  // latitude -91.0 the position is null, so date and time are parsed again from the content. When
  // those cannot be read either, the result is null and not an exception.
  it.each([
    ['a fix', '[3G*1234567890*0050*AL,010125,101112,A,-23.5,S,46.6,W,0,0]', '2025-01-01T10:11:12Z'],
    [
      'a position beyond the pole',
      '[3G*1234567890*0050*AL,010125,101112,A,-91.0,N,1.0,E]',
      '2025-01-01T10:11:12Z',
    ],
    ['a date of zeros', '[3G*1234567890*0050*AL,000000,000000,V,0,N,0,E]', null],
    ['no fields', '[3G*1234567890*0002*AL]', null],
  ])("reads an alarm's own time with %s", (_name, text, time) => {
    const result = decodeFrame(text);
    if (!result.ok || result.frame.kind !== 'alarm') throw new Error('not an alarm');
    expect(alarmTime(result.frame)).toBe(time);
  });

  // Only alarms get this second chance: when the strict header reading fails, a looser one looks
  // for an alarm, and its complaint ends up in `headerError`. A login without a length field is
  // rejected in the last table.
  it.each([
    [
      'a three-digit length',
      '[3G*1234567890*00B*AL,010125,000000,A,1.0,N,1.0,E,0,0,0,0,0,9]',
      '00B',
      /o cabeçalho antes do conteúdo está malformado: "00B"/,
    ],
    [
      'no length field',
      '[3G*1234567890*AL_LTE,010125,000000,A,1.0,N,1.0,E,0,0,0,0,0,9]',
      '',
      /o frame não tem o campo do tamanho/,
    ],
  ])('keeps an alarm whose header is broken: %s', (_name, text, lengthField, error) => {
    const result = decodeFrame(text);
    // The length field stays as found, "00B" or empty. Battery 9 comes from field 14, which shows
    // that the content is still split at the right place.
    expect(result).toMatchObject({
      ok: true,
      frame: { kind: 'alarm', deviceId: '1234567890', lengthField, alarm: { battery: 9 } },
    });
    if (result.ok && result.frame.kind === 'alarm') {
      expect(result.frame.alarm.position).toMatchObject({ latitude: 1 });
      expect(result.frame.alarm.headerError).toMatch(error);
    }
  });

  // `refuse` is true here, unlike for other bad frames, and it tells the caller to end the
  // connection. It also blocks the looser alarm reading, so the last row is refused although its
  // content is AL.
  it.each([
    ['other characters', '[3G*12345-7890*000D*LK,0,0,85]', /"12345-7890" não é só de letras/],
    ['an empty ID', '[3G**0002*LK]', /o ID do telefone "" não é só de letras e dígitos/],
    [
      '33 characters',
      `[3G*${'1'.repeat(33)}*0002*LK]`,
      /o ID do telefone tem 33 caracteres, mais que 32/,
    ],
    ['an alarm from a bad ID', '[3G*<b>x</b>*0002*AL]', /não é só de letras e dígitos/],
  ])('refuses a device ID with %s', (_name, text, error) => {
    const result = decodeFrame(text);
    expect(result).toMatchObject({ ok: false, refuse: true });
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it('accepts a 32-character ID', () => {
    // "A1" sixteen times is exactly 32 characters, the longest ID allowed; the table above refuses
    // 33.
    expect(decodeFrame(`[3G*${'A1'.repeat(16)}*0002*LK]`)).toMatchObject({ ok: true });
  });

  // Rows aimed at one field's value carry exactly 15 fields, so the failure comes from that value
  // and not from the field count. The decimal battery rejects the whole report, whereas an
  // unreadable battery in a login or an alarm only becomes null.
  it.each([
    ['no length field', '[3G*1234567890*LK,0,0,85]', /não é um frame da forma/],
    ['a length that is not hex', '[3G*1234567890*00G1*LK,0,0,85]', /form/],
    ['an empty content', '[3G*1234567890*0000*]', /form/],
    ['a maker with other characters', '[3-G*1234567890*0002*AL]', /form/],
    [
      'a short report',
      '[3G*1234567890*0030*UD,010125,000000,A,1.0,N,1.0,E]',
      /UD: esperados pelo menos 15 campos, vieram 8/,
    ],
    [
      '31 February',
      '[3G*1234567890*0079*UD,310225,000000,A,1.0,N,1.0,E,0,0,0,0,0,0,0]',
      /o campo 2 \(data\) não é uma data do calendário: "310225"/,
    ],
    [
      'hour 24',
      '[3G*1234567890*0079*UD,010125,240000,A,1.0,N,1.0,E,0,0,0,0,0,0,0]',
      /não é uma hora do dia/,
    ],
    [
      'validity X',
      '[3G*1234567890*0079*UD,010125,000000,X,1.0,N,1.0,E,0,0,0,0,0,0,0]',
      /o campo 4 \(validade\) deve ser A ou V, veio "X"/,
    ],
    [
      'latitude 90.5',
      '[3G*1234567890*0079*UD,010125,000000,A,90.5,N,1.0,E,0,0,0,0,0,0,0]',
      /fora do intervalo/,
    ],
    [
      'longitude -180.5',
      '[3G*1234567890*0079*UD,010125,000000,A,1.0,N,-180.5,W,0,0,0,0,0,0,0]',
      /o campo 7 \(longitude\) está fora do intervalo/,
    ],
    [
      'hemisphere E for a latitude',
      '[3G*1234567890*0079*UD,010125,000000,A,1.0,E,1.0,E,0,0,0,0,0,0,0]',
      /o campo 6 \(hemisfério\) deve ser N, S ou vazio, veio "E"/,
    ],
    [
      'a decimal battery',
      '[3G*1234567890*0079*UD,010125,000000,A,1.0,N,1.0,E,0,0,0,0,0,9.5,0]',
      /o campo 14 \(bateria\) não é um número inteiro: "9.5"/,
    ],
    [
      'a space inside a number',
      '[3G*1234567890*0079*UD,010125,000000,A,1 .0,N,1.0,E,0,0,0,0,0,9,0]',
      /o campo 5 \(latitude\) não é um número/,
    ],
  ])('rejects %s', (_name, text, error) => {
    const result = decodeFrame(text);
    // `refuse: false` matters as much as the failure: one malformed frame must not cost a watch
    // its connection.
    expect(result).toMatchObject({ ok: false, refuse: false });
    // The patterns match part of the message, so the keyword put in front of a field error, as in
    // "UD: ...", does not disturb them.
    if (!result.ok) expect(result.error).toMatch(error);
  });
});
