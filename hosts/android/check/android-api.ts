/**
 * Android's public API file, core/api/current.txt, from Debian 13's source package
 * android-platform-frameworks-base. It is fetched with apt from the mirror that the
 * machine's own apt sources name, through a private apt configuration in a temporary
 * folder (the system's sources are never touched), and kept in the cache folder so that a
 * later run needs no network.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SOURCE_PACKAGE = 'android-platform-frameworks-base';
/** Debian 13, whose package carries the Android 14 API. */
export const SUITE = 'trixie';
const API_FILE = 'core/api/current.txt';
const KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';

/**
 * The Debian mirror of the machine's own sources: the first "deb" entry for the main
 * archive (not the security one), in deb822 files or one-line lists.
 */
export function debianMirror(files: readonly { name: string; text: string }[]): string | null {
  const candidates: string[] = [];
  for (const { name, text } of files) {
    if (name.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (key: string): string =>
          new RegExp(`^${key}:\\s*(.+)$`, 'im').exec(stanza)?.[1]?.trim() ?? '';
        if (!field('Types').split(/\s+/).includes('deb')) continue;
        candidates.push(...field('URIs').split(/\s+/));
      }
    } else {
      for (const line of text.split('\n')) {
        const match = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)/.exec(line);
        if (match?.[1]) candidates.push(match[1]);
      }
    }
  }
  const mirror = candidates.find((uri) => /^https?:\/\/.*\/debian\/?$/.test(uri));
  return mirror ? mirror.replace(/\/$/, '') : null;
}

function systemSources(): { name: string; text: string }[] {
  const files: { name: string; text: string }[] = [];
  const read = (path: string): void => {
    if (existsSync(path)) files.push({ name: path, text: readFileSync(path, 'utf8') });
  };
  read('/etc/apt/sources.list');
  const parts = '/etc/apt/sources.list.d';
  if (existsSync(parts)) {
    for (const f of readdirSync(parts).sort()) {
      if (f.endsWith('.list') || f.endsWith('.sources')) read(join(parts, f));
    }
  }
  return files;
}

/** One private apt: its own sources, lists, cache and status, all in `root`. */
function privateApt(root: string, mirror: string): (args: string[], cwd?: string) => string {
  for (const dir of ['etc/sources.list.d', 'etc/preferences.d', 'lists/partial', 'cache']) {
    mkdirSync(join(root, dir), { recursive: true });
  }
  writeFileSync(
    join(root, 'etc/sources.list'),
    `deb-src [signed-by=${KEYRING}] ${mirror} ${SUITE} main\n`,
  );
  writeFileSync(join(root, 'status'), '');
  const config = [
    `Dir::Etc::SourceList "${root}/etc/sources.list";`,
    `Dir::Etc::SourceParts "${root}/etc/sources.list.d";`,
    `Dir::Etc::Preferences "${root}/etc/preferences";`,
    `Dir::Etc::PreferencesParts "${root}/etc/preferences.d";`,
    `Dir::State "${root}";`,
    `Dir::State::Lists "${root}/lists";`,
    `Dir::State::status "${root}/status";`,
    `Dir::Cache "${root}/cache";`,
    // The download folders are this user's own: apt's sandbox user could not write there.
    'APT::Sandbox::User "root";',
  ].join('\n');
  writeFileSync(join(root, 'apt.conf'), `${config}\n`);
  return (args, cwd = root) => {
    const result = spawnSync(args[0] ?? '', args.slice(1), {
      cwd,
      env: { ...process.env, APT_CONFIG: join(root, 'apt.conf'), LC_ALL: 'C' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(`${args.join(' ')} failed (exit ${String(result.status)}): ${result.stderr}`);
    }
    // apt's warnings (an index it could not fetch) come on stderr.
    return `${result.stdout}${result.stderr}`;
  };
}

/** The source package's files with their SHA-256, from `apt-cache showsrc`. */
export function sourceChecksums(showsrc: string): Map<string, string> {
  const sums = new Map<string, string>();
  const section = /^Checksums-Sha256:\n((?:[ \t].*\n?)+)/m.exec(showsrc)?.[1] ?? '';
  for (const line of section.split('\n')) {
    const [sum, , name] = line.trim().split(/\s+/);
    if (sum && name) sums.set(name, sum);
  }
  return sums;
}

const sha256 = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * The path of core/api/current.txt in the cache, fetched first when it is not there.
 * `log` gets one line per step that reaches the network.
 */
export function androidApiFile(
  cacheDir: string,
  log: (line: string) => void,
  sources: readonly { name: string; text: string }[] = systemSources(),
): string {
  const target = join(cacheDir, 'android-api', SUITE, 'current.txt');
  if (existsSync(target)) return target;
  try {
    return fetchApiFile(target, log, sources);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The Android API list (${API_FILE} of Debian's ${SOURCE_PACKAGE}) could not be fetched, ` +
        `and none is kept in ${cacheDir}. It is fetched once with apt from a Debian mirror, ` +
        `which needs the network; run the check once with it.\nWhat failed: ${why.trim()}`,
      { cause: error },
    );
  }
}

function fetchApiFile(
  target: string,
  log: (line: string) => void,
  sources: readonly { name: string; text: string }[],
): string {
  const mirror = debianMirror(sources);
  if (!mirror) throw new Error('no Debian mirror in the apt sources of this machine');
  const work = mkdtempSync(join(tmpdir(), 'velnor-apt-'));
  try {
    const apt = privateApt(work, mirror);
    log(`apt-get update (${SUITE} sources from ${mirror}, private configuration)`);
    // apt-get update ends well even when no index could be fetched: it only warns.
    const updated = apt(['apt-get', 'update', '-q']);
    const failedFetch = /^(?:W|E): (?:Failed to fetch|Some index files failed).*$/m.exec(updated);
    let showsrc: string;
    try {
      showsrc = apt(['apt-cache', 'showsrc', SOURCE_PACKAGE]);
    } catch (error) {
      // "Unable to find a source package" says nothing of the index that never came.
      if (failedFetch) throw new Error(failedFetch[0], { cause: error });
      throw error;
    }
    if (!/^Version:/m.test(showsrc)) {
      throw new Error(failedFetch?.[0] ?? `the mirror lists no ${SOURCE_PACKAGE}`);
    }
    const version = /^Version:\s*(\S+)/m.exec(showsrc)?.[1] ?? 'unknown';
    const download = join(work, 'download');
    mkdirSync(download);
    log(`apt-get source --download-only --tar-only ${SOURCE_PACKAGE} (${version})`);
    apt(['apt-get', 'source', '--download-only', '--tar-only', '-q', SOURCE_PACKAGE], download);

    const sums = sourceChecksums(showsrc);
    const tarball = readdirSync(download).find((f) => /\.orig\.tar\.[a-z0-9]+$/.test(f));
    if (!tarball) throw new Error(`apt fetched no original tarball of ${SOURCE_PACKAGE}`);
    if (sums.get(tarball) !== sha256(join(download, tarball))) {
      throw new Error(`${tarball} does not match the checksum of the ${SUITE} sources`);
    }
    const extract = spawnSync(
      'tar',
      ['-xf', join(download, tarball), '-C', download, '--wildcards', `*${API_FILE}`],
      { encoding: 'utf8' },
    );
    if (extract.status !== 0)
      throw new Error(`tar could not extract ${API_FILE}: ${extract.stderr}`);
    const extracted = [join(download, API_FILE), join(download, '.', API_FILE)].find(existsSync);
    if (!extracted) throw new Error(`${tarball} holds no ${API_FILE}`);

    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(join(target, '..', 'source.txt'), `${SOURCE_PACKAGE} ${version} ${tarball}\n`);
    // Renamed into place last, so an interrupted run leaves no half file behind; the part
    // file is this run's own, so two checks fetching at once do not write into one.
    const part = `${target}.${String(process.pid)}.${Date.now().toString(36)}.part`;
    copyFileSync(extracted, part);
    renameSync(part, target);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
