/*
 * Checks keepRuntimeOnFatalErrors from two sides: what the installed handler does with an error,
 * and how early the app installs it. The behaviour tests run against a fake ErrorUtils whose
 * default handler only records what reaches it. The last test parses the entry's source instead of
 * running it, then follows the imports to the modules evaluated before the handler stands.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { keepRuntimeOnFatalErrors, type GlobalErrorUtils } from './fatal-errors';

/** The modules a source file imports, in order (type-only imports left out). */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(new URL(file, import.meta.url), 'utf8'),
    ts.ScriptTarget.Latest,
  );
  // A side-effect import has no import clause, so it passes the type-only check and counts;
  // './fatal-errors-first' is found this way. Only top-level statements are looked at.
  return source.statements.flatMap((s) =>
    ts.isImportDeclaration(s) &&
    !s.importClause?.isTypeOnly &&
    ts.isStringLiteral(s.moduleSpecifier)
      ? [s.moduleSpecifier.text]
      : [],
  );
}

/** ErrorUtils with React Native's own handler, which crashes the app on a fatal error. */
function setUp(development: boolean) {
  const reachedDefault: [unknown, boolean | undefined][] = [];
  // One variable holds the current handler: keepRuntimeOnFatalErrors reads this recorder as the
  // previous handler and then replaces it, so raise calls the replacement.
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

  // An error is held back only when it is fatal and the build is a release; each row breaks one of
  // the two conditions. An undefined isFatal must arrive as undefined, not as false.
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

describe('the handler in the entry', () => {
  it("is installed by the entry's first statement, before any other module of the app", () => {
    const entry = ts.createSourceFile(
      'entry.ts',
      readFileSync(new URL('entry.ts', import.meta.url), 'utf8'),
      ts.ScriptTarget.Latest,
    );
    const first = entry.statements[0];
    // A bare import gives undefined here, an import with names gives its clause, and another kind
    // of statement gives false. An empty file would pass this line but not the next.
    expect(first && ts.isImportDeclaration(first) && first.importClause).toBeUndefined();
    expect(importsOf('entry.ts')[0]).toBe('./fatal-errors-first');
    // What that import evaluates before it installs the handler: the handler and its escaping.
    expect(importsOf('fatal-errors-first.ts')).toEqual(['./fatal-errors']);
    // The lists are exact, so a new value import in either module fails here; the type-only import
    // of ConsoleLog does not count.
    expect(importsOf('fatal-errors.ts')).toEqual(['../../src/service/log-text']);
    expect(importsOf('../../src/service/log-text.ts')).toEqual([]);
  });
});
