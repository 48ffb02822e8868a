import type { ServerCertificateError } from '../platform/tcp-client';
import { escapeForLog } from './log-text';

/** Why the server was not accepted, as the service's line tells it. */
export function refusalText(error: ServerCertificateError, serverName: string): string {
  switch (error.refusal) {
    case 'untrusted':
      return 'não foi emitido pela autoridade certificadora da central';
    case 'expired':
      return 'expirado';
    case 'notYetValid':
      return 'ainda não é válido';
    case 'wrongName':
      return `emitido para outro nome, não para ${serverName}`;
    case 'handshake':
      return `a negociação TLS falhou (${escapeForLog(error.detail)})`;
  }
}
