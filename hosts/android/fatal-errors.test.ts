import { describe, expect, it } from 'vitest';
import { keepRuntimeOnFatalErrors, type GlobalErrorUtils } from './fatal-errors';

/** ErrorUtils with React Native's own handler, which crashes the app on a fatal error. */
function setUp(development: boolean) {
  const reachedDefault: [unknown, boolean | undefined][] = [];
  let handler = (error: unknown, isFatal?: boolean): void => {
    reachedDefault.push([error, isFatal]);
  };
  const errorUtils: GlobalErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next) => (handler = next),
  };
  const lines: string[] = [];
  keepRuntimeOnFatalErrors({ errorUtils, development, log: (line) => lines.push(line) });
  return {
    raise: (error: unknown, isFatal?: boolean) => handler(error, isFatal),
    reachedDefault,
    lines,
  };
}

describe('keepRuntimeOnFatalErrors', () => {
  it('keeps a fatal error of a release build from the default handler, in one escaped line', () => {
    const { raise, reachedDefault, lines } = setUp(false);
    raise(new TypeError('undefined is not a function\nat render'), true);
    raise('thrown text', true);
    expect(reachedDefault).toEqual([]);
    expect(lines).toEqual([
      '[UI] Erro não tratado: TypeError: undefined is not a function\\nat render',
      '[UI] Erro não tratado: thrown text',
    ]);
  });

  it.each([
    { build: 'release', development: false, isFatal: false },
    { build: 'release', development: false, isFatal: undefined },
    { build: 'development', development: true, isFatal: true },
  ])('passes on an error of a $build build, fatal $isFatal', ({ development, isFatal }) => {
    const { raise, reachedDefault, lines } = setUp(development);
    const error = new Error('x');
    raise(error, isFatal);
    expect(reachedDefault).toEqual([[error, isFatal]]);
    expect(lines).toEqual([]);
  });
});
