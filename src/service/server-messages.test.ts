import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ONGOING_NOTIFICATION_ID } from '../platform/foreground-service';
import { FakeDevice, FakeRandom } from '../platform/testing';
import { encodedMessage, startService, type StartedService } from './test-support';

describe('server messages and alert notifications', () => {
  it('two SG frames in one chunk: two lines, two notices and two notifications with different ids, in order', async () => {
    const s = await startService();
    s.device.tcp.last.serverSend('[SG*X*0005*Olá, tudo bem?]noise[LK][SG*X*0002*b*c]');
    await s.device.clock.advance(0);
    expect(s.log.starting('[BG] Mensagem recebida: ')).toEqual([
      '[BG] Mensagem recebida: Ol, tudo bem?',
      '[BG] Mensagem recebida: c',
    ]);
    expect(s.notices('message')).toEqual([
      { type: 'message', text: 'Ol, tudo bem?' },
      { type: 'message', text: 'c' },
    ]);
    const posted = s.device.serviceNotifications.posted;
    expect(posted.map((n) => n.body)).toEqual(['Ol, tudo bem?', 'c']);
    expect(posted[0]!.id).not.toBe(posted[1]!.id);
    expect(s.device.vibration.patterns).toEqual([
      [500, 1000, 500],
      [500, 1000, 500],
    ]);
  });

  it('posts with every setting of the alert channel', async () => {
    const s = await startService();
    s.device.tcp.last.serverSend('[SG*X*0003*Socorro a caminho]');
    await s.device.clock.advance(0);
    const { id, ...rest } = s.device.serviceNotifications.posted[0]!;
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
    s.device.serviceNotifications.faults.failNext('show', new Error('posting refused'));
    s.device.tcp.last.serverSend('[SG*X*1*first][SG*X*1*second]');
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
    const before = s.ui.sent.length;
    s.device.tcp.last.serverSend('[SG*X*1*hello]');
    await s.device.clock.advance(0);
    expect(s.log.lines).toContain('[BG] Mensagem recebida: hello');
    expect(s.device.serviceNotifications.posted).toHaveLength(1);
    expect(s.ui.sent).toHaveLength(before);
  });

  it('ids count on from a random start, wrap at 2^31 and skip the service notifications', async () => {
    // Random start 2^31 - 1 (the top bit of the 32 drawn is dropped).
    const device = new FakeDevice();
    Object.defineProperty(device, 'random', { value: new FakeRandom(device.clock, [0xff]) });
    const s = await startService({ device });
    s.device.tcp.last.serverSend('[SG*X*1*a][SG*X*1*b]');
    await s.device.clock.advance(0);
    expect(s.device.serviceNotifications.posted.map((n) => n.id)).toEqual([2 ** 31 - 1, 0]);

    const d2 = new FakeDevice();
    Object.defineProperty(d2, 'random', {
      value: new FakeRandom(d2.clock, [
        0,
        0,
        (ONGOING_NOTIFICATION_ID * 2) >> 8,
        (ONGOING_NOTIFICATION_ID * 2) & 0xff,
      ]),
    });
    const s2 = await startService({ device: d2 });
    s2.device.tcp.last.serverSend('[SG*X*1*a]');
    await s2.device.clock.advance(0);
    // The alarm status and the host's notices (protection off, protection failing) take the
    // next ids: alerts skip them too.
    expect(s2.device.serviceNotifications.posted[0]!.id).toBe(ONGOING_NOTIFICATION_ID + 4);
  });

  describe('server commands', () => {
    const sg = (content: string): string => `[SG*AB12CD34EF*${content.length}*${content}]`;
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
      const afterLogin = reports(s).length;
      s.device.tcp.last.serverSend(sg('CR'));
      await s.device.clock.advance(3000);
      expect(reports(s)).toHaveLength(afterLogin + 1);
      const lines = s.log.lines.slice(before);
      expect(lines[0]).toMatch(/^\[BG\] Servidor: \[SG\*/);
      expect(lines[1]).toBe('[BG] Comando do servidor: CR');
      expect(lines.at(-1)).toMatch(/^\[BG\] Localização enviada: -23\.5505199, -46\.6333094 \| /);
      expect(s.notices('location')).toHaveLength(2);
      expect(shown(s)).toEqual(nothingShown);
      expect(s.device.vibration.patterns).toEqual([]);
    });

    it('"CR" without a position: the report\'s own failure line, the link kept', async () => {
      const s = await startService();
      s.device.location.position = null;
      s.device.tcp.last.serverSend(sg('CR'));
      await s.device.clock.advance(15_000);
      expect(s.log.lines).toContain('[BG] Comando do servidor: CR');
      expect(s.log.starting('[BG] Erro ao obter GPS: ')).toHaveLength(1);
      expect(s.device.tcp.last.destroyed).toBe(false);
    });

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
      const bytes = new TextEncoder().encode(`ação[SG*X*1*${encodedMessage('Você')}]`);
      // Byte 2 lies inside "ç", byte 25 inside the hex digits.
      for (const [from, to] of [
        [0, 2],
        [2, 25],
        [25, bytes.length],
      ]) {
        s.device.tcp.last.serverSend(bytes.slice(from, to));
      }
      await s.device.clock.advance(0);
      expect(shown(s).notices).toEqual(['Você']);
    });

    it.each([
      ['broken UTF-16', 'MESSAGE,D83D0041', 'MESSAGE,D83D0041'],
      ['not hex', 'MESSAGE,OLA', 'MESSAGE,OLA'],
      ['CR among other text', 'CR agora', 'CR agora'],
      ['accents sent as they are, cleaned as ever', 'Olá', 'Ol'],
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

  it('server text cannot forge console lines or markup', async () => {
    const piece = fc.oneof(
      fc.constantFrom(
        '[SG*X*1*',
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
        .map((units) => `[SG*X*1*MESSAGE,${units.join('')}]`),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(piece, { maxLength: 8 }), { maxLength: 4 }),
        async (chunks) => {
          const s = await startService();
          const before = s.log.lines.length;
          for (const chunk of chunks) s.device.tcp.last.serverSend(chunk.join(''));
          await s.device.clock.advance(0);
          const lines = s.log.lines.slice(before);
          // One event, one line: nothing in a line can end it or start another.
          // eslint-disable-next-line no-control-regex
          for (const line of lines) expect(line).not.toMatch(/[\x00-\x1f\x7f]/);
          const kinds = lines.map(
            (l) =>
              /^\[BG\] (Servidor|Mensagem recebida|Dados do servidor descartados|Comando do servidor|Localização enviada): /.exec(
                l,
              )?.[1],
          );
          expect(kinds.filter((k) => k === 'Servidor')).toHaveLength(chunks.length);
          expect(kinds).not.toContain(undefined);
          // What is shown is the message as text, the same everywhere, without control
          // characters or spaces at its ends; beyond ASCII only when sent the standard way.
          const shown = lines
            .filter((_, i) => kinds[i] === 'Mensagem recebida')
            .map((l) => l.slice('[BG] Mensagem recebida: '.length));
          expect(s.notices('message').map((n) => n['text'])).toEqual(shown);
          const posted = s.device.serviceNotifications.posted;
          expect(posted.map((n) => n.body)).toEqual(shown);
          expect(posted.map((n) => n.bigText)).toEqual(shown);
          for (const text of shown) {
            // eslint-disable-next-line no-control-regex
            expect(text).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
            expect(text).toBe(text.trim());
            expect(text).not.toBe('');
          }
          const commands = lines.filter((_, i) => kinds[i] === 'Comando do servidor').length;
          if (commands === 0) for (const text of shown) expect(text).toMatch(/^[\x20-\x7e]+$/);
        },
      ),
      { numRuns: 150 },
    );
  });
});
