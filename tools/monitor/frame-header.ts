// The header of a frame: "[maker*ID*length*content]", or the index form
// "[maker*ID*index*length*content]" some devices send, whose index the answer
// must carry back.

export const MAX_DEVICE_ID_LENGTH = 32;

export interface Header {
  /** Letters and digits: 3G, SG, CS, ZJ... */
  maker: string;
  deviceId: string;
  /** The index of an index-form frame, as sent; null in the plain form. */
  index: string | null;
  /** As sent; compared with the content but never a reason to refuse a frame. */
  lengthField: string;
  content: string;
  keyword: string;
  /** UTF-8 bytes of the content: what a true length field says. */
  contentBytes: number;
}

export type HeaderResult =
  | { ok: true; header: Header }
  /** `refuse`: the device ID is unacceptable, and so is the connection. */
  | { ok: false; error: string; refuse: boolean };

const HEADER = /^\[([0-9A-Za-z]+)\*([^*\]]*)\*(?:([0-9A-Fa-f]{4})\*)?([0-9A-Fa-f]{4})\*([^\]]+)\]$/;
const encoder = new TextEncoder();

export function readHeader(text: string): HeaderResult {
  const match = HEADER.exec(text);
  if (!match) {
    return {
      ok: false,
      error: 'não é um frame da forma [fabricante*ID*LLLL*conteúdo]',
      refuse: false,
    };
  }
  const [, maker = '', deviceId = '', index, lengthField = '', content = ''] = match;
  const idError = deviceIdError(deviceId);
  if (idError !== null) {
    return { ok: false, error: `o ID do telefone ${idError}`, refuse: true };
  }
  return { ok: true, header: header(maker, deviceId, index ?? null, lengthField, content) };
}

/** Why a device ID is refused ("tem 33 caracteres…"), or null when it is acceptable. */
export function deviceIdError(deviceId: string): string | null {
  if (!/^[0-9A-Za-z]+$/.test(deviceId)) {
    return `"${deviceId}" não é só de letras e dígitos`;
  }
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) {
    return `tem ${deviceId.length} caracteres, mais que ${MAX_DEVICE_ID_LENGTH}`;
  }
  return null;
}

export function header(
  maker: string,
  deviceId: string,
  index: string | null,
  lengthField: string,
  content: string,
): Header {
  const keyword = content.split(',', 1)[0] ?? '';
  const contentBytes = encoder.encode(content).length;
  return { maker, deviceId, index, lengthField, content, keyword, contentBytes };
}

/** Whether the length field counts the content's bytes; null when it is not 4 hex digits. */
export function lengthMatches(header: Header): boolean | null {
  if (!/^[0-9A-Fa-f]{4}$/.test(header.lengthField)) return null;
  return parseInt(header.lengthField, 16) === header.contentBytes;
}

/**
 * A frame whose header is broken but whose pieces still name a device and an
 * alarm keyword: a control room must not lose an alarm to a bad length field.
 */
export function looseAlarmHeader(text: string): { header: Header; error: string } | null {
  if (!text.startsWith('[') || !text.endsWith(']')) return null;
  const pieces = text.slice(1, -1).split('*');
  const [maker = '', deviceId = ''] = pieces;
  if (!/^[0-9A-Za-z]+$/.test(maker) || deviceIdError(deviceId) !== null) return null;
  for (let i = 2; i < Math.min(pieces.length, 5); i++) {
    if (!/^AL[0-9A-Za-z_]*(,|$)/.test(pieces[i] ?? '')) continue;
    const lengthField = i > 2 ? (pieces[i - 1] ?? '') : '';
    const content = pieces.slice(i).join('*');
    const error =
      i === 2
        ? 'o frame não tem o campo do tamanho'
        : `o cabeçalho antes do conteúdo está malformado: "${pieces.slice(2, i).join('*')}"`;
    return { header: header(maker, deviceId, null, lengthField, content), error };
  }
  return null;
}
