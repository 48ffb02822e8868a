/*
 * Feeds server frames into the running service through a fake TCP connection and checks the four
 * places a message can surface: console lines, screen notices, posted notifications and
 * vibrations. Tests start a service of their own, call `serverSend`, then advance the fake clock
 * so that the pending work runs, and only then read what the fakes recorded. Nothing waits on real
 * time, so the limits on alerts and vibrations are tested by exact steps of the clock. The cases
 * run from plain messages through server commands and ignored data to a flood and randomly built
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ONGOING_NOTIFICATION_ID } from '../platform/foreground-service';
import { FakeDevice, FakeRandom } from '../platform/testing';
import { messagesSummaryText } from '../helpers/notification-helper';
import { TEST_ID, encodedMessage, startService, type StartedService } from './test-support';

const ID = TEST_ID;
/**
 * The length field is `content.length` in decimal, which counts UTF-16 units and not bytes:
 * `sg('CR')` ends in `*2*CR]`. Other frames here carry lengths that don't fit their text and are
 * still read.
 */
const sg = (content: string, id = ID): string => `[SG*${id}*${content.length}*${content}]`;

describe('server messages and alert notifications', () => {
  it('two SG frames in one chunk: two lines and two notices in order; the second alert folds into the summary', async () => {
    const s = await startService();
    // The first frame declares 5 for a text of 14 characters, and the second has an extra star:
    // its message is what follows the last one, "c". The noise and `[LK]` between them must yield
    // no message.
    s.device.tcp.last.serverSend(`[SG*${ID}*0005*Olá, tudo bem?]noise[LK][SG*${ID}*0002*b*c]`);
    await s.device.clock.advance(0);
    expect(s.log.starting('[BG] Mensagem recebida: ')).toEqual([
      '[BG] Mensagem recebida: Olá, tudo bem?',
      '[BG] Mensagem recebida: c',
    ]);
    const at = new Date(s.device.clock.now()).toISOString();
    expect(s.notices('message')).toEqual([
      { type: 'message', text: 'Olá, tudo bem?', at },
      { type: 'message', text: 'c', at },
    ]);
    // This is the fake's own growing array, not a snapshot, so the `slice(2)` further down sees
    // the notifications posted later.
    const posted = s.device.serviceNotifications.posted;
    expect(posted.map((n) => [n.body, n.silent])).toEqual([
      ['Olá, tudo bem?', false],
      ['1 nova mensagem da central', true],
    ]);
    expect(posted[0]!.id).not.toBe(posted[1]!.id);
    expect(s.device.vibration.patterns).toEqual([[500, 1000, 500]]);
    // A second later, a message has an alert of its own again; 3 s after the last vibration it vibrates.
    await s.device.clock.advance(1000);
    s.device.tcp.last.serverSend(sg('depois'));
    // 1 s and 2 s make 3 s since the first vibration. "depois", at 1 s, therefore got its own
    // alert but a silent one, and "mais tarde", at 3 s, sounds and vibrates again.
    await s.device.clock.advance(2000);
    s.device.tcp.last.serverSend(sg('mais tarde'));
    await s.device.clock.advance(0);
    expect(posted.slice(2).map((n) => [n.body, n.silent])).toEqual([
      ['depois', true],
      ['mais tarde', false],
    ]);
    expect(s.device.vibration.patterns).toHaveLength(2);
  });

  it('posts with every setting of the alert channel', async () => {
    const s = await startService();
    s.device.tcp.last.serverSend(sg('Socorro a caminho'));
    await s.device.clock.advance(0);
    const { id, ...rest } = s.device.serviceNotifications.posted[0]!;
    // The id starts from a random number, so only its range can be checked. It has to stay below
    // 2^31 because Android takes notification ids as signed 32-bit integers.
    expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
    expect(rest).toEqual({
      title: 'Mensagem recebida',
      body: 'Socorro a caminho',
      bigText: 'Socorro a caminho',
      channel: {
        id: 'alert_channel_id',
        name: 'Alertas de Eventos',
        description: 'Notificações de alertas recebidos do servidor',
        importance: 5,
        showBadge: true,
        playSound: true,
        audioUsage: 'notification',
        enableVibration: true,
        vibrationPattern: [0, 500, 1000, 500],
        enableLights: false,
      },
      priority: 1,
      autoCancel: true,
      opensApp: false,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      payload: '',
    });
  });

  it('a device without a vibrator, or a failed post, leaves the other messages alone', async () => {
    const s = await startService();
    s.device.vibration.vibrator = null;
    // Only the next `show` fails, so the first alert is lost and the second must still be posted.
    s.device.serviceNotifications.faults.failNext('show', new Error('posting refused'));
    s.device.tcp.last.serverSend(sg('first'));
    // A full second puts "second" outside the first message's alert window. Sent earlier, it would
    // be folded into the summary and the body checked below would differ.
    await s.device.clock.advance(1000);
    s.device.tcp.last.serverSend(sg('second'));
    await s.device.clock.advance(0);
    expect(s.log.lines).toContain('[BG] Erro ao mostrar notificação: posting refused');
    expect(s.device.serviceNotifications.posted.map((n) => n.body)).toEqual(['second']);
    expect(s.device.vibration.patterns).toEqual([]);
    expect(s.notices('message')).toHaveLength(2);
  });

  it('without a screen channel still logs and notifies', async () => {
    const s = await startService();
    s.runner.repeat(null);
    await s.device.clock.advance(0);
    // Counted after the repeat event without a port has run, so whatever that event did send is
    // not blamed on the message.
    const before = s.ui.sent.length;
    s.device.tcp.last.serverSend(sg('hello'));
    await s.device.clock.advance(0);
    expect(s.log.lines).toContain('[BG] Mensagem recebida: hello');
    expect(s.device.serviceNotifications.posted).toHaveLength(1);
    expect(s.ui.sent).toHaveLength(before);
  });

  it('ids count on from a random start, wrap at 2^31 and skip the service notifications', async () => {
    // Random start 2^31 - 1 (the top bit of the 32 drawn is dropped).
    const device = new FakeDevice();
    // The source must be replaced before `startService`, so that the service draws from it. The
    // single byte has to serve for each of the four drawn, since 2^31 - 1 needs every bit below
    // the top one set.
    Object.defineProperty(device, 'random', { value: new FakeRandom(device.clock, [0xff]) });
    const s = await startService({ device });
    s.device.tcp.last.serverSend(sg('a'));
    await s.device.clock.advance(1000);
    s.device.tcp.last.serverSend(sg('b'));
    await s.device.clock.advance(0);
    expect(s.device.serviceNotifications.posted.map((n) => n.id)).toEqual([2 ** 31 - 1, 0]);

    const d2 = new FakeDevice();
    // Four bytes, high byte first, spelling twice the ongoing notification's id, which makes the
    // ids start at the reserved block. The last two bytes can hold that value only while it is
    // below 65,536.
    Object.defineProperty(d2, 'random', {
      value: new FakeRandom(d2.clock, [
        0,
        0,
        (ONGOING_NOTIFICATION_ID * 2) >> 8,
        (ONGOING_NOTIFICATION_ID * 2) & 0xff,
      ]),
    });
    const s2 = await startService({ device: d2 });
    s2.device.tcp.last.serverSend(sg('a'));
    await s2.device.clock.advance(0);
    // The alarm status, the host's notices (protection off, protection failing) and the
    // summary of messages take the next ids: alerts skip them.
    expect(s2.device.serviceNotifications.posted[0]!.id).toBe(ONGOING_NOTIFICATION_ID + 5);
  });

  describe('server commands', () => {
    // Matches live position reports only; positions kept while offline go out under another
    // keyword, `UD2`.
    const reports = (s: StartedService) => s.frames().filter((f) => f.includes('*UDCUSTOMER1,'));
    const shown = (s: StartedService) => ({
      lines: s.log.starting('[BG] Mensagem recebida: '),
      notices: s.notices('message').map((n) => n['text']),
      posted: s.device.serviceNotifications.posted.map((n) => n.body),
    });
    const nothingShown = { lines: [], notices: [], posted: [] };

    it('"CR" sends a position report at once, with its log lines, and shows nothing', async () => {
      const s = await startService();
      const before = s.log.lines.length;
      // Logging in already sends a report, so the command is measured against this count and not
      // against zero.
      const afterLogin = reports(s).length;
      s.device.tcp.last.serverSend(sg('CR'));
      await s.device.clock.advance(3000);
      expect(reports(s)).toHaveLength(afterLogin + 1);
      const lines = s.log.lines.slice(before);
      expect(lines[0]).toMatch(/^\[BG\] Servidor: \[SG\*/);
      expect(lines[1]).toBe('[BG] Comando do servidor: CR');
      expect(lines.at(-1)).toMatch(/^\[BG\] Localização enviada: -23\.5505199, -46\.6333094 \| /);
      // One notice belongs to the report made at login, the other to the one "CR" asked for.
      expect(s.notices('location')).toHaveLength(2);
      expect(shown(s)).toEqual(nothingShown);
      expect(s.device.vibration.patterns).toEqual([]);
    });

    it('"CR" without a position: the report\'s own failure line, the link kept', async () => {
      const s = await startService();
      s.device.location.position = null;
      s.device.tcp.last.serverSend(sg('CR'));
      // As long as the position limit of a report (15 s in the soak test), so a reading that never
      // comes has run out by the time the lines are checked.
      await s.device.clock.advance(15_000);
      expect(s.log.lines).toContain('[BG] Comando do servidor: CR');
      expect(s.log.starting('[BG] Erro ao obter GPS: ')).toHaveLength(1);
      expect(s.device.tcp.last.destroyed).toBe(false);
    });

    // The third column is the text shown, or null when nothing may be shown. Line ends are
    // deleted, not turned into spaces, which is why "Ajuda\r\na caminho" becomes "Ajudaa caminho".
    it.each<[string, string, string | null]>([
      ['accents arrive intact', encodedMessage('Olá, está tudo bem?'), 'Olá, está tudo bem?'],
      [
        'line ends removed, spaces trimmed',
        encodedMessage('  Ajuda\r\na caminho\t '),
        'Ajudaa caminho',
      ],
      ['nothing left: dropped', encodedMessage(' \n '), null],
    ])('"MESSAGE," %s', async (_case, content, text) => {
      const s = await startService();
      const afterLogin = reports(s);
      s.device.tcp.last.serverSend(sg(content));
      await s.device.clock.advance(0);
      // The command is logged even when its text comes to nothing.
      expect(s.log.starting('[BG] Comando do servidor: ')).toEqual([
        '[BG] Comando do servidor: MESSAGE',
      ]);
      expect(shown(s)).toEqual(
        text === null
          ? nothingShown
          : { lines: [`[BG] Mensagem recebida: ${text}`], notices: [text], posted: [text] },
      );
      expect(reports(s)).toEqual(afterLogin);
    });

    it('a MESSAGE cut between chunks, the cut inside its hex and inside a UTF-8 character', async () => {
      const s = await startService();
      const bytes = new TextEncoder().encode(`ação[SG*${ID}*1*${encodedMessage('Você')}]`);
      // Byte 2 lies inside "ç", byte 25 inside the hex digits.
      for (const [from, to] of [
        [0, 2],
        [2, 25],
        [25, bytes.length],
      ]) {
        // The slices follow each other with no clock step between them. The frame is complete only
        // when the last one brings its "]", so the service has to keep the unfinished part from
        // chunk to chunk.
        s.device.tcp.last.serverSend(bytes.slice(from, to));
      }
      await s.device.clock.advance(0);
      expect(shown(s).notices).toEqual(['Você']);
    });

    // Near misses that must be shown unchanged. D83D is the first half of a surrogate pair and
    // 0041 is no second half, so the units form no valid text; "CR" counts as a command only when
    // it stands alone; and the words before and after the comma in "OI, tudo bem?" don't make it a
    // keyword with fields, unlike "PROFILE,1" below.
    it.each([
      ['broken UTF-16', 'MESSAGE,D83D0041', 'MESSAGE,D83D0041'],
      ['not hex', 'MESSAGE,OLA', 'MESSAGE,OLA'],
      ['CR among other text', 'CR agora', 'CR agora'],
      ['accents sent as they are, kept', 'Olá', 'Olá'],
      ["a person's text with a comma and blanks", 'OI, tudo bem?', 'OI, tudo bem?'],
    ])('%s stays a plain message', async (_case, content, text) => {
      const s = await startService();
      s.device.tcp.last.serverSend(sg(content));
      await s.device.clock.advance(0);
      expect(s.log.starting('[BG] Comando do servidor: ')).toEqual([]);
      expect(shown(s)).toEqual({
        lines: [`[BG] Mensagem recebida: ${text}`],
        notices: [text],
        posted: [text],
      });
    });
  });

  describe('server data that is no message', () => {
    const quiet = (s: StartedService) => ({
      shown: s.log.starting('[BG] Mensagem recebida: '),
      notices: s.notices('message'),
      posted: s.device.serviceNotifications.posted,
      vibrations: s.device.vibration.patterns,
    });
    const nothing = { shown: [], notices: [], posted: [], vibrations: [] };

    // The last column lists the keywords to be logged as unsupported, in order. It is empty for
    // answers to the device's own LK and AL frames, which leave no such line. For TK the line must
    // hold the keyword alone, without the voice bytes.
    it.each([
      ['a login answer', `[3G*${ID}*0002*LK]`, []],
      ['a login answer from SG', `[SG*${ID}*0002*LK]`, []],
      ['an alarm answer from SG', `[SG*${ID}*0002*AL]`, []],
      ['an answer with an index', `[SG*${ID}*0001*0002*AL]`, []],
      ['a login answer with fields', `[SG*${ID}*000A*LK,1,2,100]`, []],
      ['a configuration command', sg('UPLOAD,60'), ['UPLOAD']],
      ['a reset', sg('RESET'), ['RESET']],
      ['voice data', sg('TK,#!AMR\u0001\u0002 x'), ['TK']],
      ['an unknown keyword with fields', sg('PROFILE,1'), ['PROFILE']],
      ['two commands in one chunk', sg('SOS1,190') + sg('POWEROFF'), ['SOS1', 'POWEROFF']],
    ])('%s: no alert, no vibration, at most a line naming it', async (_case, data, keywords) => {
      const s = await startService();
      s.device.tcp.last.serverSend(data);
      // Waits a whole second, so an alert or summary posted with a delay would be caught as well.
      await s.device.clock.advance(1000);
      expect(quiet(s)).toEqual(nothing);
      expect(s.log.starting('[BG] Comando do servidor não suportado: ')).toEqual(
        keywords.map((k) => `[BG] Comando do servidor não suportado: ${k}`),
      );
    });

    it.each([
      ['another ID', 'ZZ99YY88XX'],
      ['the ID in lower case', ID.toLowerCase()],
      ['no ID', ''],
    ])('a message for %s is ignored', async (_case, id) => {
      const s = await startService();
      // Passing '' really gives an empty ID, since a default parameter applies only to undefined.
      // Both frames share one chunk to show that ignoring the first doesn't lose the second.
      s.device.tcp.last.serverSend(sg('Saia do prédio', id) + sg('Para você'));
      await s.device.clock.advance(0);
      expect(s.log.starting('[BG] Mensagem para outro aparelho')).toEqual([
        '[BG] Mensagem para outro aparelho ignorada',
      ]);
      expect(s.notices('message').map((n) => n['text'])).toEqual(['Para você']);
    });

    it('plain UTF-8 text keeps its letters in every script', async () => {
      const s = await startService();
      const texts = ['Ação já', 'Évacuez, s’il vous plaît', 'Выходите', '请立即离开', 'اخرج الآن'];
      for (const text of texts) s.device.tcp.last.serverSend(sg(` ${text}\r\n`));
      await s.device.clock.advance(0);
      expect(s.notices('message').map((n) => n['text'])).toEqual(texts);
      // Only the first text has an alert to itself; the rest arrive in the same moment and go to
      // the summary.
      expect(s.device.serviceNotifications.posted[0]!.body).toBe('Ação já');
    });
  });

  it('a flood is bounded: one alert a second, one vibration in 3 s, one summary, every message listed', async () => {
    const s = await startService();
    const phone = s.device.serviceNotifications.posted;
    // 5,300 frames in 10 s, as a server gone wrong sent them.
    for (let tick = 0; tick < 100; tick += 1) {
      let chunk = '';
      // 53 frames every 100 ms make 530 a second. The alert at the start of second i therefore
      // carries number i * 530, for example 530 at tick 10.
      for (let i = 0; i < 53; i += 1) chunk += sg(`mensagem ${tick * 53 + i}`);
      s.device.tcp.last.serverSend(chunk);
      await s.device.clock.advance(100);
    }
    // Leaves time for the last summary update, which may still be waiting for its second to pass.
    await s.device.clock.advance(1000);
    expect(s.notices('message')).toHaveLength(5300);
    const alerts = phone.filter((n) => n.body.startsWith('mensagem '));
    const summaries = phone.filter((n) => n.body.endsWith(' da central'));
    expect(alerts.map((n) => n.body)).toEqual(
      Array.from({ length: 10 }, (_, i) => `mensagem ${i * 530}`),
    );
    // Updated in place under one id, at most once a second, ending with the whole count.
    expect(new Set(summaries.map((n) => n.id)).size).toBe(1);
    expect(summaries.length).toBeLessThanOrEqual(11);
    // 5,300 messages less the 10 that had alerts of their own.
    expect(summaries.at(-1)!.body).toBe('5290 novas mensagens da central');
    // Vibrations fall at 0, 3, 6 and 9 s, and the alerts that are not silent are just as many.
    expect(s.device.vibration.patterns).toHaveLength(4);
    expect(phone.filter((n) => !n.silent)).toHaveLength(4);
  });

  it('server text cannot forge console lines or markup', async () => {
    // Pieces are joined at random, so a frame may open in one piece or chunk and close in another,
    // with line breaks, escape codes or a fake log line inside it.
    const piece = fc.oneof(
      fc.constantFrom(
        `[SG*${ID}*1*`,
        '[SG*OUTRO*1*',
        'RESET]',
        ']',
        '\n[BG] SOS enviado!\n',
        '\r\n',
        '\x1b[2J',
        '\u2028',
        '<b>negrito</b>',
        '<img src=x onerror=alert(1)>',
        '&lt;',
        'MESSAGE,',
      ),
      // A text sent the standard way, with the characters it may hide.
      fc
        .array(
          fc.constantFrom(
            '000A000D',
            '001B',
            '0085',
            '2028',
            '003C0062003E',
            '00E1',
            '0020',
            'D83D',
          ),
          { maxLength: 6 },
        )
        .map((units) => `[SG*${ID}*1*MESSAGE,${units.join('')}]`),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(piece, { maxLength: 8 }), { maxLength: 4 }),
        async (chunks) => {
          // A new service for each run: an unfinished frame or a running alert window left by the
          // previous input would change the result.
          const s = await startService();
          const before = s.log.lines.length;
          for (const chunk of chunks) s.device.tcp.last.serverSend(chunk.join(''));
          await s.device.clock.advance(0);
          const lines = s.log.lines.slice(before);
          // One event, one line: nothing in a line can end it or start another.
          // eslint-disable-next-line no-control-regex
          for (const line of lines) expect(line).not.toMatch(/[\x00-\x1f\x7f]/);
          // Yields the kind of each line, taken from whichever alternative matched. A line of
          // unknown form gives undefined and fails the check below, which is how a forged line
          // would show up.
          const kinds = lines.map((l) =>
            /^\[BG\] (Servidor|Mensagem recebida|Dados do servidor descartados|Comando do servidor|Comando do servidor não suportado|Localização enviada): |^\[BG\] (Mensagem para outro aparelho ignorada)$/
              .exec(l)
              ?.slice(1)
              .find((k) => k !== undefined),
          );
          // A chunk may be empty, as the inner arrays can be, and it still counts for one line.
          expect(kinds.filter((k) => k === 'Servidor')).toHaveLength(chunks.length);
          expect(kinds).not.toContain(undefined);
          // What is shown is the message as text, the same everywhere, without control
          // characters or spaces at its ends; in one moment one alert, the rest in the summary.
          const shown = lines
            .filter((_, i) => kinds[i] === 'Mensagem recebida')
            .map((l) => l.slice('[BG] Mensagem recebida: '.length));
          expect(s.notices('message').map((n) => n['text'])).toEqual(shown);
          const posted = s.device.serviceNotifications.posted;
          // With four messages shown, the first has its alert and a single summary stands for the
          // other three. With one or none, the notifications are just the messages.
          expect(posted.map((n) => n.body)).toEqual(
            shown.length > 1 ? [shown[0], messagesSummaryText(shown.length - 1)] : shown,
          );
          expect(posted.map((n) => n.bigText)).toEqual(posted.map((n) => n.body));
          for (const text of shown) {
            // eslint-disable-next-line no-control-regex
            expect(text).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
            expect(text).toBe(text.trim());
            expect(text).not.toBe('');
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
