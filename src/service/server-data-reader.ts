/**
 * Reads the server's byte stream into messages and the server's answers to the
 * phone's frames. A server writes its messages and commands in SG frames, or
 * with the phone's own maker code, 3G; an answer comes in a frame of any maker. TCP keeps no frame boundaries, so a UTF-8 character, an
 * SG frame and an answer may be cut between chunks; the reader carries the cut
 * part into the next chunk and gives the same messages and answers however the
 * stream is cut. One instance per connection.
 *
 * Frames are read by index in the chunk's decoded text: a string is built only
 * for what is handed on (a message, an answer's ID) or carried.
 */
import { Utf8StreamDecoder, type Utf8Decoder } from '../platform/utf8-decoder';

/** Longest SG frame, "[" to "]" in UTF-16 code units, that still carries a message. */
export const MAX_FRAME_CHARS = 65_536;
/** Longest answer frame, "[" to "]"; a longer run is no answer, so the carried start stays small. */
export const MAX_ANSWER_CHARS = 256;

/** Frames that carry messages: "[SG*" and the phone's own maker, "[3G*". */
const FRAME_STARTS = ['[SG*', '[3G*'] as const;
const FRAME_START_LENGTH = 4;
/** Ends of a chunk that may still grow into a frame start, longest first. */
const FRAME_START_PREFIXES = ['[SG', '[3G', '[S', '[3', '['];

const STAR = 0x2a;
const OPEN = 0x5b;
const COMMA = 0x2c;
const A = 0x41;
const G = 0x47;
const K = 0x4b;
const L = 0x4c;
const S = 0x53;
const THREE = 0x33;

/**
 * The message of a frame whose first "*" is text[first] and whose "]" is
 * text[close], or null when it carries none: at least four pieces between "*",
 * the last one without the "]", with control characters removed and without
 * blanks at either end. Letters of every script are kept.
 */
function messageAt(text: string, first: number, close: number): string | null {
  const second = text.indexOf('*', first + 1);
  if (second < 0 || second > close) return null;
  const third = text.indexOf('*', second + 1);
  if (third < 0 || third > close) return null;
  const rest = text.slice(third + 1, close);
  // Nearly always the last piece, with no control character and no blank at its
  // ends: handed on as it is, with no further string built.
  if (!STAR_OR_CONTROL.test(rest)) {
    if (!BLANK_AT_END.test(rest)) return rest === '' ? null : rest;
    return cleaned(rest);
  }
  return cleaned(rest.slice(rest.lastIndexOf('*') + 1).replace(CONTROL, ''));
}

// eslint-disable-next-line no-control-regex
const STAR_OR_CONTROL = /[*\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;
const BLANK_AT_END = /^\s|\s$/;

function cleaned(text: string): string | null {
  const message = text.trim();
  return message === '' ? null : message;
}

/** The device ID piece of a frame whose first "*" is text[first]: up to the next "*" or "]". */
function deviceIdAt(text: string, first: number, close: number): string {
  const second = text.indexOf('*', first + 1);
  return text.slice(first + 1, second < 0 || second > close ? close : second);
}

/** The message of one SG frame ("[" to its first "]"), or null when it carries none. */
export function messageOfFrame(frame: string): string | null {
  const first = frame.indexOf('*');
  return first < 0 ? null : messageAt(frame, first, frame.length - 1);
}

/** The keyword of an answer: the server has the login (LK) or the alarm (AL). */
export type AnswerKeyword = 'LK' | 'AL';

/** An answer frame "[maker*ID*length*LK]", "...*LK,...]" or "...*AL]" of any maker but SG. */
export interface ServerAnswer {
  readonly deviceId: string;
  readonly keyword: AnswerKeyword;
}

/**
 * The answer of the candidate text[open..close], "[" to "]" with no bracket
 * between, whose first three "*" are text[first], text[second] and text[third];
 * or null. Maker and ID are not empty; the length is not checked; the content
 * after the third "*" is the exact keyword.
 */
function answerOf(
  text: string,
  open: number,
  close: number,
  first: number,
  second: number,
  third: number,
): ServerAnswer | null {
  if (close - open + 1 > MAX_ANSWER_CHARS || first === open + 1 || second === first + 1) {
    return null;
  }
  const at = third + 1;
  const size = close - at;
  const c0 = text.charCodeAt(at);
  const c1 = text.charCodeAt(at + 1);
  let keyword: AnswerKeyword;
  if (c0 === L && c1 === K && (size === 2 || text.charCodeAt(at + 2) === COMMA)) keyword = 'LK';
  else if (size === 2 && c0 === A && c1 === L) keyword = 'AL';
  else return null;
  // "[SG*...]" is a message, never an answer.
  if (first === open + 3 && text.charCodeAt(open + 1) === S && text.charCodeAt(open + 2) === G) {
    return null;
  }
  return { deviceId: text.slice(first + 1, second), keyword };
}

/** The answer of one frame ("[" to its first "]"), or null when it is none. */
export function answerOfFrame(frame: string): ServerAnswer | null {
  const close = frame.length - 1;
  if (!frame.startsWith('[') || frame.indexOf(']') !== close || frame.lastIndexOf('[') !== 0) {
    return null;
  }
  const first = frame.indexOf('*');
  const second = first < 0 ? -1 : frame.indexOf('*', first + 1);
  const third = second < 0 ? -1 : frame.indexOf('*', second + 1);
  return third < 0 ? null : answerOf(frame, 0, close, first, second, third);
}

/** The first `char` after text[at], or the text's length when there is none. */
function charAfter(text: string, char: string, at: number): number {
  const found = text.indexOf(char, at + 1);
  return found < 0 ? text.length : found;
}

const starAfter = (text: string, at: number): number => charAfter(text, '*', at);

const endsInAl = (text: string, close: number): boolean =>
  text.charCodeAt(close - 1) === L && text.charCodeAt(close - 2) === A;

export interface ChunkReading {
  /** The chunk's own decoded text, for the per-chunk log line. */
  readonly text: string;
  /** Messages of the frames completed in this chunk, in order. */
  readonly messages: readonly string[];
  /** The device ID piece of each message's frame, in the same order. */
  readonly messageIds: readonly string[];
  /** Answers completed in this chunk, in order; never taken from inside an SG frame. Absent when none. */
  readonly answers?: readonly ServerAnswer[];
  /** Characters of a carried tail given up in this chunk because it grew too long; 0 if none. */
  readonly droppedChars: number;
}

/** Whether "[SG*" or "[3G*" starts at text[at]: frames back to back need no search. */
function startsFrame(text: string, at: number): boolean {
  const maker = text.charCodeAt(at + 1);
  return (
    text.charCodeAt(at) === OPEN &&
    (maker === S || maker === THREE) &&
    text.charCodeAt(at + 2) === G &&
    text.charCodeAt(at + 3) === STAR
  );
}

/** Where the next frame start is, from `from` on, or -1. */
function nextFrameStart(text: string, from: number): number {
  if (startsFrame(text, from)) return from;
  const sg = text.indexOf(FRAME_STARTS[0], from);
  const own = text.indexOf(FRAME_STARTS[1], from);
  if (sg < 0) return own;
  return own < 0 || sg < own ? sg : own;
}

/** The content of a 3G frame that is an answer ("AL", "LK", "LK,..."), as its keyword. */
function answerKeyword(message: string): AnswerKeyword | null {
  if (message === 'AL') return 'AL';
  return message === 'LK' || message.startsWith('LK,') ? 'LK' : null;
}

/** The longest end of `text`, from `from` on, that could still grow into a frame start. */
function startOfFrameAtEnd(text: string, from: number): string {
  for (const prefix of FRAME_START_PREFIXES) {
    const at = text.length - prefix.length;
    if (at >= from && text.startsWith(prefix, at)) return prefix;
  }
  return '';
}

/**
 * Finds answers in text outside SG frames, fed in stream order. A "[" starts a
 * candidate that runs to the first "]" after it; a "[" before that starts a new
 * one. The start of a candidate that the chunk cuts off is carried, and given up
 * once it is too long to be an answer.
 */
class AnswerScanner {
  private tail = '';

  get carriedChars(): number {
    return this.tail.length;
  }

  /** Scans text[from, to), the stream's next text outside SG frames. */
  scan(text: string, from: number, to: number, answers: ServerAnswer[]): void {
    if (from >= to) return;
    let at =
      this.tail === '' ? text.indexOf('[', from) : this.continueTail(text, from, to, answers);
    // The next "]", "*" and "K" are looked up only once "at" has passed them,
    // so every character is searched once however many "[" there are.
    let close = -1;
    let star = -1;
    let letterK = -1;
    while (at >= 0 && at < to) {
      if (close < at) close = text.indexOf(']', at);
      if (close < 0 || close >= to) {
        const last = text.lastIndexOf('[', to - 1);
        if (to - last < MAX_ANSWER_CHARS) this.tail = text.slice(last, to);
        return;
      }
      const open = text.indexOf('[', at + 1);
      // An answer's content is "AL", or "LK" with or without fields: a candidate
      // that ends in no "AL]" and holds no "K" is passed over unread.
      if (letterK < at) letterK = charAfter(text, 'K', at);
      if ((open < 0 || open > close) && (letterK < close || endsInAl(text, close))) {
        // The candidate's first three "*", each found from the one before.
        if (star <= at) star = starAfter(text, at);
        const first = star;
        if (first < close) star = starAfter(text, first);
        const second = star;
        if (second < close) star = starAfter(text, second);
        if (star < close) {
          const answer = answerOf(text, at, close, first, second, star);
          if (answer) answers.push(answer);
        }
      }
      at = open;
    }
  }

  /** A carried "[" and what followed it: the next "[" cuts it, the next "]" ends it. */
  carry(start: string): void {
    this.tail = start;
  }

  /** An SG frame or a dropped run lies between: nothing carried can go on. */
  reset(): void {
    this.tail = '';
  }

  /** Goes on with the carried candidate; gives where the next candidate starts, or -1. */
  private continueTail(text: string, from: number, to: number, answers: ServerAnswer[]): number {
    const tail = this.tail;
    this.tail = '';
    const open = text.indexOf('[', from);
    const end = open < 0 || open > to ? to : open;
    const close = text.indexOf(']', from);
    if (close >= 0 && close < end) {
      const answer = answerOfFrame(tail + text.slice(from, close + 1));
      if (answer) answers.push(answer);
      return open;
    }
    if (end === to && tail.length + (to - from) < MAX_ANSWER_CHARS) {
      this.tail = tail + text.slice(from, to);
    }
    return open;
  }
}

export class ServerDataReader {
  private readonly decoder: Utf8Decoder;
  /** "", a start of a frame start, or an open frame: its start and text without "]". */
  private carried = '';
  /** Inside an oversized frame whose start was dropped: ignore up to its "]". */
  private skipping = false;
  private readonly answers = new AnswerScanner();

  /** `decoder`: the host's streaming UTF-8 decoder for this connection. */
  constructor(decoder: Utf8Decoder = new Utf8StreamDecoder()) {
    this.decoder = decoder;
  }

  /** Characters held for the next chunk: a cut frame's or answer's start, never more than the limit. */
  get carriedChars(): number {
    return this.carried.length + this.answers.carriedChars;
  }

  push(chunk: Uint8Array): ChunkReading {
    const text = this.decoder.decode(chunk);
    const messages: string[] = [];
    const answers: ServerAnswer[] = [];
    this.messageIds = [];
    this.frameAnswers = answers;
    const droppedChars = this.read(text, messages, answers);
    const messageIds = this.messageIds;
    return answers.length > 0
      ? { text, messages, messageIds, answers, droppedChars }
      : { text, messages, messageIds, droppedChars };
  }

  /** The IDs of this chunk's messages, filled beside them. */
  private messageIds: string[] = [];
  /** This chunk's answers, which a 3G frame may add to. */
  private frameAnswers: ServerAnswer[] = [];

  private read(text: string, messages: string[], answers: ServerAnswer[]): number {
    let from = 0;
    if (this.skipping) {
      const close = text.indexOf(']');
      if (close < 0) return 0;
      this.skipping = false;
      from = close + 1;
    }
    if (this.carried !== '') {
      from = this.continueCarried(text, from, messages);
      if (from < 0) return this.dropIfOversized();
    }
    // Answers are looked for only between SG frames: inside one they are message text.
    for (;;) {
      const start = nextFrameStart(text, from);
      if (start < 0) {
        this.carried = startOfFrameAtEnd(text, from);
        this.answers.scan(text, from, text.length - this.carried.length, answers);
        // A carried start of "[SG*" begins with "[", which ends any candidate before it.
        if (this.carried !== '') this.answers.reset();
        break;
      }
      this.answers.scan(text, from, start, answers);
      this.answers.reset();
      const close = text.indexOf(']', start + FRAME_START_LENGTH);
      if (close < 0) {
        this.carried = text.slice(start);
        break;
      }
      this.take(text, start, close, messages);
      from = close + 1;
    }
    return this.dropIfOversized();
  }

  /** Goes on with what the last chunk left: gives where reading goes on, or -1 when nothing is left. */
  private continueCarried(text: string, from: number, messages: string[]): number {
    const carried = this.carried;
    if (carried.length < FRAME_START_LENGTH) {
      // "[" alone may still become either start: the next character says which.
      const next = carried.length > 1 ? carried : carried + text.charAt(from);
      const start = FRAME_STARTS.find((s) => s.startsWith(next)) ?? FRAME_STARTS[0];
      const missing = start.slice(carried.length);
      if (text.startsWith(missing, from)) {
        this.carried = start;
        from += missing.length;
      } else if (text.length - from < missing.length && missing.startsWith(text.slice(from))) {
        this.carried = carried + text.slice(from);
        return -1;
      } else {
        // No frame after all: its "[" may start an answer.
        this.carried = '';
        this.answers.carry(carried);
        return from;
      }
    }
    // An open frame: only its "]" is looked for, so a long frame fed in small
    // chunks costs no rescanning.
    const close = text.indexOf(']', from);
    if (close < 0) {
      this.carried += text.slice(from);
      return -1;
    }
    const frame = this.carried + text.slice(from, close + 1);
    this.carried = '';
    this.take(frame, 0, frame.length - 1, messages);
    return close + 1;
  }

  // "[SG*]" is no frame by the pattern, but taking it is harmless: it has too few
  // pieces, and "SG*]" holds no "[" where a frame could start.
  private take(text: string, start: number, close: number, messages: string[]): void {
    if (close - start + 1 > MAX_FRAME_CHARS) return;
    const first = start + FRAME_START_LENGTH - 1;
    const message = messageAt(text, first, close);
    if (message === null) return;
    const deviceId = deviceIdAt(text, first, close);
    // The phone's own maker code: an answer there is an answer; with SG it is never one.
    const keyword = text.charCodeAt(start + 1) === THREE ? answerKeyword(message) : null;
    if (keyword !== null) {
      if (close - start + 1 <= MAX_ANSWER_CHARS && deviceId !== '') {
        this.frameAnswers.push({ deviceId, keyword });
      }
      return;
    }
    messages.push(message);
    this.messageIds.push(deviceId);
  }

  private dropIfOversized(): number {
    const size = this.carried.length;
    if (size <= MAX_FRAME_CHARS) return 0;
    this.carried = '';
    this.skipping = true;
    return size;
  }
}
