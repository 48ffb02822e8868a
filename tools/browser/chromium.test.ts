import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-find-chromium-'));
const executable = path.join(dir, 'bin', 'chromium');
const plainFile = path.join(dir, 'plain', 'chromium');
for (const [file, mode] of [
  [executable, 0o755],
  [plainFile, 0o644],
] as const) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it.each([
    [
      'CHROMIUM_PATH wins over the PATH',
      { CHROMIUM_PATH: executable, PATH: '/nowhere' },
      executable,
    ],
    [
      'a CHROMIUM_PATH that is not executable',
      { CHROMIUM_PATH: plainFile, PATH: path.dirname(executable) },
      null,
    ],
    [
      'the first executable chromium on the PATH',
      { PATH: [path.dirname(plainFile), path.dirname(executable)].join(path.delimiter) },
      executable,
    ],
    ['none on the PATH', { PATH: path.dirname(plainFile) }, null],
  ])('%s', (_name, env, found) => {
    expect(findChromium(env)).toBe(found);
  });
});
