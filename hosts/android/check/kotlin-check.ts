/**
 * The type check of the local module's Kotlin: kotlinc (the npm package kotlin-compiler,
 * the Kotlin that React Native pins) over the module's sources, Expo's and React Native's
 * Android sources from node_modules, Java signature stubs of the Android API and small
 * hand-written stubs (androidx.core and what the framework's API file leaves out).
 * Expo and React Native do not compile here (their other libraries are missing), so only
 * the diagnostics of the module's own files, and of the seeded fault, count.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseApi } from './api-signatures';
import { closure, javaStubs, referencedClasses } from './java-stubs';

export interface Diagnostic {
  readonly file: string;
  readonly line: number;
  readonly severity: 'error' | 'warning';
  /** The message with the lines that continue it. */
  readonly text: string;
}

/** kotlinc's diagnostics: "path:line:column: severity: message", continued on later lines. */
export function parseDiagnostics(output: string): { diagnostics: Diagnostic[]; other: string[] } {
  const diagnostics: Diagnostic[] = [];
  const other: string[] = [];
  let last: { -readonly [K in keyof Diagnostic]: Diagnostic[K] } | null = null;
  for (const line of output.split('\n')) {
    const match = /^(.+?\.(?:kt|java)):(\d+):\d+: (error|warning): (.*)$/.exec(line);
    if (match?.[1] && match[2] && match[4] !== undefined) {
      last = {
        file: match[1],
        line: Number(match[2]),
        severity: match[3] === 'error' ? 'error' : 'warning',
        text: match[4],
      };
      diagnostics.push(last);
    } else if (/^(error|warning|exception|info):/.test(line)) {
      last = null;
      other.push(line);
    } else if (last && line.trim() !== '') {
      last.text += `\n${line}`;
    }
  }
  return { diagnostics, other };
}

export interface Verdict {
  readonly ok: boolean;
  /** One line per reason the check fails. */
  readonly problems: string[];
  readonly moduleErrors: Diagnostic[];
  readonly moduleWarnings: Diagnostic[];
}

/**
 * Passes only when the module's files have no error, the compiler had no error of its own,
 * and every line of the seeded file marked "SEEDED FAULT" has an error: a check that
 * saw nothing there would also see nothing in the module.
 */
export function judge(options: {
  readonly output: string;
  readonly exitCode: number | null;
  readonly moduleRoot: string;
  readonly seededFile: string;
  readonly seededLines: readonly number[];
}): Verdict {
  const { diagnostics, other } = parseDiagnostics(options.output);
  const inside = (file: string, root: string): boolean => {
    const rel = relative(resolve(root), resolve(file));
    return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
  };
  const own = diagnostics.filter((d) => inside(d.file, options.moduleRoot));
  const moduleErrors = own.filter((d) => d.severity === 'error');
  const problems = moduleErrors.map((d) => `${d.file}:${d.line}: ${d.text}`);

  const compilerErrors = other.filter((line) => /^(error|exception):/.test(line));
  problems.push(...compilerErrors.map((line) => `kotlinc: ${line}`));
  if (options.exitCode !== 0 && options.exitCode !== 1) {
    problems.push(`kotlinc ended with exit code ${String(options.exitCode)}`);
  }

  const seeded = diagnostics.filter(
    (d) => d.severity === 'error' && resolve(d.file) === resolve(options.seededFile),
  );
  for (const line of options.seededLines) {
    if (!seeded.some((d) => d.line === line)) {
      problems.push(`the seeded fault on line ${line} of ${options.seededFile} was not reported`);
    }
  }
  return {
    ok: problems.length === 0,
    problems,
    moduleErrors,
    moduleWarnings: own.filter((d) => d.severity === 'warning'),
  };
}

/** Lines of a Kotlin file that carry the marker comment "SEEDED FAULT". */
export function seededLines(source: string): number[] {
  return source
    .split('\n')
    .flatMap((line, index) => (line.includes('// SEEDED FAULT') ? [index + 1] : []));
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (entry.endsWith('.kt') || entry.endsWith('.java')) out.push(path);
  }
  return out;
}

export interface KotlinCheckPaths {
  readonly root: string;
  readonly moduleSources: string;
  readonly handStubs: string;
  readonly seededFile: string;
  readonly cacheDir: string;
  readonly apiFile: string;
}

const dependencySources = (root: string): string[] =>
  [
    'node_modules/expo-modules-core/android/src/main/java',
    'node_modules/expo-modules-core/android/src/withoutCompose',
    'node_modules/react-native/ReactAndroid/src/main/java',
  ].map((p) => join(root, p));

/**
 * Java stubs for the Android classes that the module and the Expo and React Native sources
 * name, with all their signatures name in turn; kept in the cache under a key of the API
 * file, this generator and the sources, and made again only when one of them changes.
 */
function androidStubs(paths: KotlinCheckPaths, sources: readonly string[]): string {
  const generator = ['api-signatures.ts', 'java-stubs.ts', 'kotlin-check.ts'].map((f) =>
    readFileSync(new URL(f, import.meta.url), 'utf8'),
  );
  const text = sources.map((f) => readFileSync(f, 'utf8')).join('\n');
  const key = createHash('sha256')
    .update(readFileSync(paths.apiFile))
    .update(generator.join('\n'))
    .update(text)
    .digest('hex')
    .slice(0, 16);
  const dir = join(paths.cacheDir, `android-stubs-${key}`);
  if (existsSync(dir)) return dir;

  const api = parseApi(readFileSync(paths.apiFile, 'utf8'));
  return placeStubs(
    paths.cacheDir,
    dir,
    javaStubs(closure(referencedClasses(text, api), api), api),
  );
}

/**
 * Writes the stubs in a folder of this run's own and renames it into place whole, so that
 * a check running beside this one never reads half a folder, nor loses one it is reading.
 */
export function placeStubs(
  cacheDir: string,
  dir: string,
  files: ReadonlyMap<string, string>,
  now = Date.now(),
): string {
  const part = mkdtempSync(join(cacheDir, 'android-stubs-part-'));
  for (const [path, source] of files) {
    mkdirSync(join(part, path, '..'), { recursive: true });
    writeFileSync(join(part, path), source);
  }
  try {
    renameSync(part, dir);
  } catch (error) {
    // Another check put the same stubs in place first: theirs serve.
    rmSync(part, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  pruneStubs(cacheDir, dir, now);
  return dir;
}

/** Stubs of other keys are let go only once a day old: a check beside this one may read them. */
export const STUBS_KEPT_MS = 24 * 60 * 60 * 1000;

function pruneStubs(cacheDir: string, current: string, now: number): void {
  for (const old of readdirSync(cacheDir)) {
    const path = join(cacheDir, old);
    if (!old.startsWith('android-stubs-') || path === current) continue;
    try {
      if (now - statSync(path).mtimeMs > STUBS_KEPT_MS)
        rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already, taken by another check.
    }
  }
}

export interface KotlinCheckResult extends Verdict {
  readonly moduleFiles: number;
  readonly stubClasses: number;
}

export function kotlinTypeCheck(paths: KotlinCheckPaths): KotlinCheckResult {
  const dependencies = dependencySources(paths.root);
  const moduleFiles = sourceFiles(paths.moduleSources);
  const scanned = [...moduleFiles, ...dependencies.flatMap((d) => sourceFiles(d))];
  const stubs = androidStubs(paths, scanned);

  const kotlin = join(paths.root, 'node_modules', 'kotlin-compiler');
  const out = mkdtempSync(join(tmpdir(), 'velnor-kotlinc-'));
  try {
    // Through bash: the script's mode bits are npm's business, not this check's.
    const result = spawnSync(
      'bash',
      [
        join(kotlin, 'bin', 'kotlinc'),
        '-jvm-target',
        '17',
        '-cp',
        join(kotlin, 'lib', 'kotlinx-coroutines-core-jvm.jar'),
        '-d',
        out,
        paths.moduleSources,
        paths.seededFile,
        ...dependencies,
        stubs,
        paths.handStubs,
      ],
      {
        cwd: paths.root,
        // Its default heap of 512 MB is tight for the React Native sources.
        env: { ...process.env, JAVA_OPTS: '-Xmx2g -Xss4m' },
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    if (result.error) throw result.error;
    const verdict = judge({
      output: `${result.stdout}\n${result.stderr}`,
      exitCode: result.status,
      moduleRoot: paths.moduleSources,
      seededFile: paths.seededFile,
      seededLines: seededLines(readFileSync(paths.seededFile, 'utf8')),
    });
    return {
      ...verdict,
      moduleFiles: moduleFiles.length,
      stubClasses: sourceFiles(stubs).length,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
