// The console's tones, played with Web Audio while something waits for an
// operator. One plays at a time, the most urgent: an escalated alarm, then any
// untaken alarm (unknown phones' too), then a phone that lost contact. Browsers
// let a page play sound only after a click on it: the sign-in (or any click) unlocks it.

export type ToneKind = 'escalated' | 'alarm' | 'no-contact';

interface Note {
  freq: number;
  startS: number;
  lengthS: number;
}

const PATTERNS: Record<ToneKind, { notes: Note[]; everyMs: number }> = {
  // Two tones, every 1.5 s.
  alarm: {
    notes: [
      { freq: 880, startS: 0, lengthS: 0.22 },
      { freq: 660, startS: 0.25, lengthS: 0.22 },
    ],
    everyMs: 1500,
  },
  // Three short high tones, every second: unlike any other.
  escalated: {
    notes: [
      { freq: 1320, startS: 0, lengthS: 0.12 },
      { freq: 1320, startS: 0.18, lengthS: 0.12 },
      { freq: 1320, startS: 0.36, lengthS: 0.12 },
    ],
    everyMs: 1000,
  },
  // One long low tone falling, every 3 s.
  'no-contact': {
    notes: [
      { freq: 440, startS: 0, lengthS: 0.4 },
      { freq: 330, startS: 0.45, lengthS: 0.4 },
    ],
    everyMs: 3000,
  },
};

let audio: AudioContext | null = null;
let playing: ToneKind | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

/** On a click: makes the audio context, which the browser then lets play. */
export function unlockSound(): boolean {
  try {
    audio ??= new AudioContext();
    void audio.resume();
    return true;
  } catch {
    audio = null;
    return false;
  }
}

function play(kind: ToneKind): void {
  if (!audio || audio.state !== 'running') return;
  const at = audio.currentTime;
  for (const note of PATTERNS[kind].notes) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = note.freq;
    gain.gain.setValueAtTime(0.25, at + note.startS);
    gain.gain.setValueAtTime(0, at + note.startS + note.lengthS);
    osc.connect(gain).connect(audio.destination);
    osc.start(at + note.startS);
    osc.stop(at + note.startS + note.lengthS + 0.03);
  }
}

/** The tone to sound now, or null for silence; the page's body says which (`data-tone`). */
export function setTone(kind: ToneKind | null): void {
  document.body.dataset.tone = kind ?? 'off';
  if (kind === playing) return;
  playing = kind;
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (kind === null) return;
  play(kind);
  timer = setInterval(() => play(kind), PATTERNS[kind].everyMs);
}
