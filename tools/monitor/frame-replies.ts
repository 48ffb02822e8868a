// The monitor's answers to a device, as watch-protocol servers give them: the
// frame's own maker, ID and index, the keyword answered, a true length.
import type { DecodedFrame } from './frame-decoder';

/** "all": logins, alarms and voice-message requests; "login": logins only; "none": silence. */
export type AnswerMode = 'all' | 'login' | 'none';

export const ANSWER_MODES: readonly AnswerMode[] = ['all', 'login', 'none'];

/** Voice-message requests; a device repeats them until they are answered. */
const ECHOED = new Set(['TKQ', 'TKQ2']);

export function answerTo(frame: DecodedFrame, mode: AnswerMode): string | null {
  const keyword = answeredKeyword(frame);
  if (keyword === null || mode === 'none') return null;
  if (mode === 'login' && frame.kind !== 'login') return null;
  return buildFrame(frame.maker, frame.deviceId, frame.index, keyword);
}

function answeredKeyword(frame: DecodedFrame): string | null {
  if (frame.kind === 'login') return 'LK';
  if (frame.kind === 'alarm') return 'AL';
  if (frame.kind === 'other' && ECHOED.has(frame.keyword)) return frame.keyword;
  return null;
}

/** "[maker*ID*(index*)LLLL*content]" with the content's length in upper-case hex. */
export function buildFrame(
  maker: string,
  deviceId: string,
  index: string | null,
  content: string,
): string {
  const length = content.length.toString(16).toUpperCase().padStart(4, '0');
  const indexPiece = index === null ? '' : `${index}*`;
  return `[${maker}*${deviceId}*${indexPiece}${length}*${content}]`;
}
