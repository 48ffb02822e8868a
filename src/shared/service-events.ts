/**
 * What the service reports, as typed events. The console line is one rendering
 * of an event (`formatServiceEvent`), so that tests and tallies read the events
 * and only people read the sentences.
 */

/** A failure the service caught and went on after; `error` is the facility's own text. */
export type ServiceFailure =
  | 'connect'
  | 'socket'
  | 'login'
  | 'report'
  | 'gps'
  | 'sos-write'
  | 'vibrate'
  | 'notification-show'
  | 'notification-remove'
  | 'notification-update'
  | 'alarm-mode-read'
  | 'alarm-mode-write'
  | 'outcome-read'
  | 'outcome-write'
  | 'knowledge-read'
  | 'knowledge-write'
  | 'device-id-read'
  | 'device-id-write'
  | 'messages-read'
  | 'messages-write'
  | 'pending-read'
  | 'pending-write'
  | 'unreadable-copy'
  | 'stories-read'
  | 'stories-write'
  | 'track'
  | 'track-keep'
  | 'track-send';

/** A reading that failed while the frame went all the same, with what it had. */
export type ServiceShortfall = 'report-battery' | 'sos-battery' | 'sos-position';

/** Why an alarm waits for a link. */
export type PendingReason = 'no-link' | 'no-device-id' | 'stopped' | 'write-failed';

/** The values of a live report, as its log line shows them. */
export interface ReportedValues {
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly heading: number;
  readonly altitude: number;
  readonly satellites: number;
  readonly signalStrength: number;
  readonly steps: number | bigint;
}

/** The step the centre told of an alarm. */
export type AlarmStep = 'TAKEN' | 'CLOSED';

export type ServiceEvent =
  | { readonly kind: 'failure'; readonly failure: ServiceFailure; readonly error: string }
  | { readonly kind: 'shortfall'; readonly shortfall: ServiceShortfall; readonly error: string }
  | { readonly kind: 'device-id'; readonly deviceId: string | null }
  /** The ID was read back from the host's second store, the preferences having lost it. */
  | { readonly kind: 'device-id-recovered'; readonly deviceId: string }
  | { readonly kind: 'task-ended' }
  // ---- the link ----
  | { readonly kind: 'connecting' }
  | { readonly kind: 'socket-connected' }
  /** The server could not be proven (TLS): no connection was made, nothing was written. */
  | { readonly kind: 'certificate-refused'; readonly reason: string }
  | { readonly kind: 'login-sent'; readonly frame: string }
  | { readonly kind: 'server-ended' }
  | { readonly kind: 'link-dead' }
  | { readonly kind: 'link-check' }
  // ---- server data ----
  | { readonly kind: 'server-data'; readonly text: string }
  | { readonly kind: 'server-data-dropped'; readonly chars: number }
  | { readonly kind: 'message-other-device' }
  | { readonly kind: 'command'; readonly keyword: string }
  | { readonly kind: 'command-unsupported'; readonly keyword: string }
  | { readonly kind: 'message-received'; readonly text: string }
  // ---- alarms ----
  /**
   * A press is the service's now: its alarm is in the phone's durable store, so that nothing
   * that ends the service loses it, or it left the list (answered, or given up beyond the
   * limit) before any save of it landed. The host's own copy of the press may go. Told
   * again when the host hands a kept press over again.
   */
  | { readonly kind: 'sos-kept'; readonly id: string | null; readonly time: string }
  | {
      readonly kind: 'sos-pending';
      readonly id: string | null;
      readonly reason: PendingReason;
      readonly error?: string;
    }
  | { readonly kind: 'sos-sent'; readonly id: string | null; readonly time: string }
  | { readonly kind: 'sos-resent'; readonly id: string | null; readonly time: string }
  | { readonly kind: 'sos-confirmed'; readonly id: string | null; readonly time: string }
  /** The server closed the link right after the alarm's frame, several times in a row. */
  | { readonly kind: 'sos-refused'; readonly id: string | null; readonly times: number }
  | { readonly kind: 'sos-repeated' }
  | { readonly kind: 'server-not-confirming' }
  | { readonly kind: 'pending-unreadable'; readonly detail: string }
  | { readonly kind: 'pending-unreadable-kept'; readonly key: string }
  | {
      readonly kind: 'alarm-step';
      readonly step: AlarmStep;
      readonly time: string;
      readonly operator: string;
    }
  | { readonly kind: 'alarm-step-ignored'; readonly step: AlarmStep }
  // ---- alarm mode ----
  | { readonly kind: 'alarm-mode'; readonly until: string; readonly untilLocal: string }
  | { readonly kind: 'alarm-mode-ended' }
  | { readonly kind: 'alarm-mode-unreadable' }
  // ---- reports and the offline track ----
  | { readonly kind: 'report-sent'; readonly values: ReportedValues; readonly valid: boolean }
  | { readonly kind: 'track-waiting'; readonly total: number }
  | { readonly kind: 'track-not-kept' }
  | {
      readonly kind: 'track-kept';
      readonly latitude: number;
      readonly longitude: number;
      readonly total: number;
      /** Written live on a link found dead before the server showed it read it. */
      readonly again: boolean;
    }
  | { readonly kind: 'track-reduced'; readonly dropped: number; readonly alarm: boolean }
  | { readonly kind: 'track-sending'; readonly total: number }
  | { readonly kind: 'track-sent'; readonly written: number }
  | { readonly kind: 'track-interrupted'; readonly written: number; readonly total: number };

export type ServiceEventKind = ServiceEvent['kind'];

/** Where the service's events go; the host may route them (the fleet counts them). */
export type ServiceEventSink = (event: ServiceEvent) => void;

const FAILURE_TEXTS: Readonly<Record<ServiceFailure, string>> = {
  connect: 'Falha ao conectar',
  socket: 'Erro socket',
  login: 'Erro ao enviar login',
  report: 'Erro ao enviar localização',
  gps: 'Erro ao obter GPS',
  'sos-write': 'Erro ao enviar SOS',
  vibrate: 'Erro ao vibrar',
  'notification-show': 'Erro ao mostrar notificação',
  'notification-remove': 'Erro ao remover notificação',
  'notification-update': 'Erro ao atualizar notificação',
  'alarm-mode-read': 'Erro ao ler o modo alerta',
  'alarm-mode-write': 'Erro ao gravar o modo alerta',
  'outcome-read': 'Erro ao ler a confirmação do SOS',
  'outcome-write': 'Erro ao gravar a confirmação do SOS',
  'knowledge-read': 'Erro ao ler o que o servidor responde',
  'knowledge-write': 'Erro ao gravar o que o servidor responde',
  'device-id-read': 'Erro ao ler o ID do dispositivo',
  'device-id-write': 'Erro ao guardar o ID do dispositivo',
  'messages-read': 'Erro ao ler as mensagens guardadas',
  'messages-write': 'Erro ao guardar as mensagens',
  'pending-read': 'Erro ao ler SOS pendentes',
  'pending-write': 'Erro ao gravar SOS pendentes',
  'unreadable-copy': 'Erro ao guardar SOS pendentes ilegíveis',
  'stories-read': 'Erro ao ler o andamento dos alertas',
  'stories-write': 'Erro ao gravar o andamento dos alertas',
  track: 'Erro no trajeto offline',
  'track-keep': 'Erro ao guardar localização',
  'track-send': 'Erro ao enviar trajeto offline',
};

const SHORTFALL_TEXTS: Readonly<Record<ServiceShortfall, string>> = {
  'report-battery': 'Localização sem bateria atual',
  'sos-battery': 'SOS sem bateria atual',
  'sos-position': 'SOS sem posição atual',
};

const PENDING_TEXTS: Readonly<Record<PendingReason, string>> = {
  'no-link': 'sem conexão com o servidor',
  'no-device-id': 'sem ID do dispositivo',
  stopped: 'serviço encerrado',
  'write-failed': 'falha ao escrever',
};

/** "1 posição guardada", "3 posições guardadas". */
export const positionsText = (n: number, adjective = ''): string =>
  n === 1 ? `1 posição${adjective}` : `${n} posições${adjective.replace(/a$/, 'as')}`;

/** Text that came from outside, escaped so that one event stays one line. */
export function escapeForLog(text: string): string {
  let escaped = '';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x7f) continue;
    escaped += text.slice(plainFrom, i) + escapeControl(code);
    plainFrom = i + 1;
  }
  return plainFrom === 0 ? text : escaped + text.slice(plainFrom);
}

function escapeControl(code: number): string {
  switch (code) {
    case 0x0a:
      return '\\n';
    case 0x0d:
      return '\\r';
    case 0x09:
      return '\\t';
    default:
      return `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`;
  }
}

/** The coordinate as the log lines write it: plain decimals, "-" before a negative value. */
export type CoordinateText = (degrees: number) => string;

/**
 * The console line of an event: the one place where the service's sentences are
 * written; null for an event that is for the host alone (an alarm now kept in the
 * store). `coordinate` and `report` render numbers as the frames do.
 */
export function formatServiceEvent(
  event: ServiceEvent,
  render: {
    readonly coordinate: CoordinateText;
    readonly report: (values: ReportedValues) => string;
  },
): string | null {
  const line = (text: string): string => `[BG] ${text}`;
  switch (event.kind) {
    case 'failure':
      return line(`${FAILURE_TEXTS[event.failure]}: ${event.error}`);
    case 'shortfall':
      return line(`${SHORTFALL_TEXTS[event.shortfall]}: ${event.error}`);
    case 'device-id':
      return line(`Device ID: ${event.deviceId ?? 'null'}`);
    case 'device-id-recovered':
      return line(`ID do dispositivo recuperado da cópia: ${event.deviceId}`);
    case 'task-ended':
      return line('Foreground task encerrado');
    case 'connecting':
      return line('Conectando ao servidor...');
    case 'socket-connected':
      return line('Socket conectado!');
    case 'certificate-refused':
      return line(`Certificado do servidor recusado: ${event.reason}`);
    case 'login-sent':
      return line(`Login enviado: ${event.frame}`);
    case 'server-ended':
      return line('Servidor encerrou conexão');
    case 'link-dead':
      return line('Servidor não responde; reconectando');
    case 'link-check':
      return line('Verificando a conexão com o servidor');
    case 'server-data':
      return line(`Servidor: ${escapeForLog(event.text)}`);
    case 'server-data-dropped':
      return line(`Dados do servidor descartados: ${event.chars}`);
    case 'message-other-device':
      return line('Mensagem para outro aparelho ignorada');
    case 'command':
      return line(`Comando do servidor: ${escapeForLog(event.keyword)}`);
    case 'command-unsupported':
      return line(`Comando do servidor não suportado: ${escapeForLog(event.keyword)}`);
    case 'message-received':
      return line(`Mensagem recebida: ${escapeForLog(event.text)}`);
    case 'sos-kept':
      return null;
    case 'sos-pending': {
      const reason = PENDING_TEXTS[event.reason];
      return line(
        `SOS pendente: ${event.error === undefined ? reason : `${reason}: ${event.error}`}`,
      );
    }
    case 'sos-sent':
      return line('SOS enviado!');
    case 'sos-resent':
      return line('SOS reenviado');
    case 'sos-confirmed':
      return line('SOS confirmado pela central');
    case 'sos-refused':
      return line(`Servidor recusou o alerta ${event.times} vezes seguidas; tentando de novo`);
    case 'sos-repeated':
      return line('SOS repetido: este toque já disparou um alerta');
    case 'server-not-confirming':
      return line('Servidor não confirma alertas');
    case 'pending-unreadable':
      return line(`SOS pendentes ilegíveis: ${event.detail}`);
    case 'pending-unreadable-kept':
      return line(`SOS pendentes ilegíveis guardados em ${event.key}`);
    case 'alarm-step':
      return event.step === 'TAKEN'
        ? line(`Alerta em atendimento: ${escapeForLog(event.operator)}`)
        : line('Alerta encerrado pela central');
    case 'alarm-step-ignored':
      return line('Estado de um alerta que este telefone não disparou ignorado');
    case 'alarm-mode':
      return line(`Modo alerta: localização a cada 10 s até ${event.untilLocal}`);
    case 'alarm-mode-ended':
      return line('Modo alerta encerrado');
    case 'alarm-mode-unreadable':
      return line('Modo alerta ilegível ignorado');
    case 'report-sent':
      return (
        render.report(event.values) + (event.valid ? '' : ' (sem sinal de GPS: última posição)')
      );
    case 'track-waiting':
      return line(`Trajeto offline: ${positionsText(event.total, ' guardada')}`);
    case 'track-not-kept':
      return line('Localização não guardada: serviço encerrado');
    case 'track-kept': {
      const where = `${render.coordinate(event.latitude)}, ${render.coordinate(event.longitude)}`;
      return event.again
        ? line(
            `Localização sem confirmação do servidor guardada: ${where} (${event.total} no trajeto offline)`,
          )
        : line(`Sem conexão; localização guardada: ${where} (${event.total} no trajeto offline)`);
    }
    case 'track-reduced':
      return line(
        `Trajeto offline reduzido: ${positionsText(event.dropped, event.alarm ? ' do modo alerta descartada' : ' descartada')}`,
      );
    case 'track-sending':
      return line(`Enviando trajeto offline: ${positionsText(event.total)}`);
    case 'track-sent':
      return line(`Trajeto offline enviado: ${positionsText(event.written)}`);
    case 'track-interrupted':
      return line(
        `Trajeto offline interrompido: ${event.written} de ${positionsText(event.total, ' enviada')}`,
      );
  }
}
