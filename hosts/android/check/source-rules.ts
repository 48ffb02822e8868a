/**
 * Rules over the local module's Kotlin that the JVM tests cannot reach: the glue between
 * the device-free logic and Android, where one line lost loses an SOS press or the battery.
 * Android Lint would see some of them on a machine with the SDK; these are the ones this
 * app cannot do without. Each break is one line naming the file and the rule.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The module's sources, by their path below the source root. */
export type Sources = ReadonlyMap<string, string>;

const RUNNER = 'com/velnor/protecao/runner';
const SERVICE = `${RUNNER}/VelnorForegroundService.kt`;
const MODULE = `${RUNNER}/VelnorRunnerModule.kt`;
const HUB = `${RUNNER}/RunnerHub.kt`;

/** The text of the block that opens at the first `{` at or after `from`, braces matched. */
function blockAt(text: string, from: number): string | null {
  const open = text.indexOf('{', from);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return null;
}

/** Where the parenthesis that opens at `open` closes. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return text.length;
}

/** The bodies of every Kotlin function of that name in the text: a block, or one line after `=`. */
function functionBodies(text: string, name: string): string[] {
  const bodies: string[] = [];
  for (const match of text.matchAll(new RegExp(`\\bfun ${name}\\(`, 'g'))) {
    const signatureEnd = closing(text, match.index + match[0].length - 1);
    const lineEnd = text.indexOf('\n', signatureEnd);
    const rest = text.slice(signatureEnd, lineEnd < 0 ? text.length : lineEnd);
    // `= post {`: the lambda's block is the body; `= drop(...)`: the line is.
    const opensBlock = !rest.includes(' = ') || rest.trimEnd().endsWith('{');
    const body = opensBlock ? blockAt(text, signatureEnd) : rest;
    if (body) bodies.push(body);
  }
  return bodies;
}

/** The argument list of each call of `callee(` in the text, parentheses matched. */
function callArguments(text: string, callee: string): string[] {
  const calls: string[] = [];
  for (let at = text.indexOf(`${callee}(`); at >= 0; at = text.indexOf(`${callee}(`, at + 1)) {
    const open = at + callee.length;
    calls.push(text.slice(open + 1, closing(text, open)));
  }
  return calls;
}

interface Rule {
  readonly name: string;
  /** The breaks of the rule, one line each; none when it holds. */
  check(sources: Sources): string[];
}

const inEveryFile = (name: string, broken: (text: string) => boolean): Rule => ({
  name,
  check: (sources) =>
    [...sources].filter(([, text]) => broken(text)).map(([path]) => `${path}: ${name}`),
});

/** `needed` must be in the body of function `fn` of `file`, before every one of `before`. */
const firstIn = (file: string, fn: string, needed: string, before: readonly string[]): Rule => ({
  name: `${fn} in ${file.slice(RUNNER.length + 1)} calls ${needed}${
    before.length > 0 ? ` before ${before.join(', ')}` : ''
  }`,
  check(sources) {
    const bodies = functionBodies(sources.get(file) ?? '', fn);
    const ok =
      bodies.length > 0 &&
      bodies.every((body) => {
        const at = body.indexOf(needed);
        return at >= 0 && before.every((b) => !body.includes(b) || body.indexOf(b) > at);
      });
    return ok ? [] : [`${file}: ${this.name}`];
  },
});

/** Every call of `callee(`, in every file, has `needed` among its arguments. */
const everyCallPasses = (name: string, callee: string, needed: string): Rule => ({
  name,
  check: (sources) =>
    [...sources].flatMap(([path, text]) =>
      callArguments(text, callee)
        .filter((args) => !args.includes(needed))
        .map(() => `${path}: ${name}`),
    ),
});

export const SOURCE_RULES: readonly Rule[] = [
  inEveryFile('a wake lock is acquired with a timeout', (text) => /\.acquire\(\s*\)/.test(text)),
  inEveryFile('no Wi-Fi lock is taken', (text) => text.includes('createWifiLock(')),
  everyCallPasses(
    'the service is promoted as a location service (ForegroundType.of)',
    'startForeground',
    'ForegroundType.of(',
  ),
  // A press of the notification's SOS is journaled before anything that can fail.
  firstIn(SERVICE, 'onStartCommand', 'RunnerHub.notificationPress(', [
    'RunnerHub.serviceStarted(',
    'promote(',
    'giveUp(',
  ]),
  // The screen's SOS goes to the journal, not to the plain data.
  {
    name: 'the screen\'s "sendSosToTask" writes the press to the journal',
    check(sources) {
      const text = sources.get(MODULE) ?? '';
      const at = text.indexOf('Function("sendSosToTask")');
      const block = at < 0 ? null : blockAt(text, at);
      return block?.includes('RunnerHub.screenPress(') === true ? [] : [`${MODULE}: ${this.name}`];
    },
  },
  // Every handler that goes hands the presses it did not keep to the next one.
  {
    name: 'every destroy of a handler hands its presses on (inbox down or stopped)',
    check(sources) {
      const text = sources.get(HUB) ?? '';
      const broken = [...text.matchAll(/\bfun (\w+)\(/g)]
        .map((m) => m[1] ?? '')
        .filter((fn) =>
          functionBodies(text, fn).some(
            (body) =>
              body.includes('"destroy"') &&
              !body.includes('inbox?.down()') &&
              !body.includes('inbox?.stopped()'),
          ),
        );
      return broken.map((fn) => `${HUB}: ${fn}: ${this.name}`);
    },
  },
  firstIn(SERVICE, 'tickEnded', 'power.tickEnded()', []),
  // Asleep, only the ticks run: each one looks at the watchdog's deadlines.
  firstIn(SERVICE, 'onTick', 'watchdog.check()', ['RunnerHub.repeat()']),
  // ... and fires the service's timers whose time came while the phone slept.
  firstIn(HUB, 'repeat', 'catchUpTimers()', ['emitTask(']),
  {
    name: "the module's timers for the service are due on the elapsed clock",
    check(sources) {
      const calls = callArguments(sources.get(MODULE) ?? '', 'ServiceTimers');
      const ok = calls.length > 0 && calls.every((args) => args.includes('elapsedRealtime'));
      return ok ? [] : [`${MODULE}: ${this.name}`];
    },
  },
  {
    name: 'every preferences file is opened through ModulePreferences, which checks it first',
    check(sources) {
      return [...sources].flatMap(([path, text]) => {
        const at = text.indexOf('object ModulePreferences');
        const own = at < 0 ? null : blockAt(text, at);
        const rest = own === null ? text : text.replace(own, '');
        return rest.includes('getSharedPreferences(') ? [`${path}: ${this.name}`] : [];
      });
    },
  },
];

/** Every break of every rule in the sources. */
export function sourceRuleBreaks(sources: Sources): string[] {
  return SOURCE_RULES.flatMap((rule) => rule.check(sources));
}

/** The module's Kotlin files below `root` (the source root, where `com/` is). */
export function readSources(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (entry.endsWith('.kt')) out.set(relative(root, path), readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  return out;
}
