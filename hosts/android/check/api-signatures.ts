/**
 * Reads Android's public API file (core/api/current.txt, signature format 2.0) into a
 * small model: one entry per class with its supertypes and members, each type as Java
 * source text. Names of java.lang are written there without their package.
 */

export type ClassKind = 'class' | 'interface' | 'enum' | '@interface';

export interface Param {
  readonly nullness: Nullness;
  readonly type: string;
}

export type Nullness = 'nonNull' | 'nullable' | 'unknown';

export type Member =
  | {
      readonly kind: 'ctor';
      readonly modifiers: readonly string[];
      readonly typeParams: string;
      readonly params: readonly Param[];
      readonly deprecated: boolean;
    }
  | {
      readonly kind: 'method';
      readonly modifiers: readonly string[];
      readonly typeParams: string;
      readonly returns: Param;
      readonly name: string;
      readonly params: readonly Param[];
      readonly deprecated: boolean;
    }
  | {
      readonly kind: 'field' | 'enum_constant';
      readonly modifiers: readonly string[];
      readonly type: Param;
      readonly name: string;
      /** The constant's Java literal, when the API gives one. */
      readonly value: string | undefined;
      readonly deprecated: boolean;
    };

export interface ApiClass {
  /** Package and dotted name, e.g. "android.app.Notification.Builder". */
  readonly qualifiedName: string;
  readonly packageName: string;
  /** The name within the package, e.g. "Notification.Builder". */
  readonly name: string;
  readonly kind: ClassKind;
  readonly modifiers: readonly string[];
  readonly typeParams: string;
  readonly extendsTypes: readonly string[];
  readonly implementsTypes: readonly string[];
  readonly members: readonly Member[];
  readonly deprecated: boolean;
}

const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'synchronized',
  'native',
  'transient',
  'volatile',
  'sealed',
  'strictfp',
]);

const PRIMITIVES = new Set([
  'boolean',
  'byte',
  'char',
  'short',
  'int',
  'long',
  'float',
  'double',
  'void',
]);

const isNameChar = (c: string | undefined): boolean => c !== undefined && /[\w$.]/.test(c);

/** A cursor over one line of the API file. */
class Scanner {
  private at = 0;

  constructor(private readonly text: string) {}

  get done(): boolean {
    this.skipSpace();
    return this.at >= this.text.length;
  }

  peek(): string | undefined {
    this.skipSpace();
    return this.text[this.at];
  }

  startsWith(word: string): boolean {
    this.skipSpace();
    return this.text.startsWith(word, this.at);
  }

  expect(char: string): void {
    if (this.peek() !== char) throw new Error(`expected "${char}" at ${this.at}: ${this.text}`);
    this.at += 1;
  }

  word(): string {
    this.skipSpace();
    const start = this.at;
    while (isNameChar(this.text[this.at])) this.at += 1;
    if (this.at === start) throw new Error(`expected a name at ${start}: ${this.text}`);
    return this.text.slice(start, this.at);
  }

  /** Annotations before a declaration or a type: their names, arguments dropped. */
  annotations(): string[] {
    const names: string[] = [];
    while (this.peek() === '@' && !this.startsWith('@interface')) {
      this.at += 1;
      names.push(this.word());
      if (this.text[this.at] === '(') this.balanced('(', ')');
    }
    return names;
  }

  modifiers(): string[] {
    const found: string[] = [];
    for (;;) {
      this.skipSpace();
      const match = /^[a-z]+/.exec(this.text.slice(this.at));
      if (!match || !MODIFIERS.has(match[0]) || isNameChar(this.text[this.at + match[0].length])) {
        return found;
      }
      found.push(match[0]);
      this.at += match[0].length;
    }
  }

  /** "<...>" with what it encloses, or "" when none follows. */
  typeParams(): string {
    return this.peek() === '<' ? this.balanced('<', '>') : '';
  }

  /** A type: a name with its arguments, further ".Name" parts, array brackets, varargs. */
  type(): string {
    this.annotations();
    let text = this.word();
    for (;;) {
      const c = this.text[this.at];
      if (c === '<') text += this.balanced('<', '>');
      else if (c === '[' && this.text[this.at + 1] === ']') {
        text += '[]';
        this.at += 2;
      } else if (c === '.' && this.text.startsWith('...', this.at)) {
        text += '...';
        this.at += 3;
      } else if (c === '.') {
        this.at += 1;
        text += `.${this.word()}`;
      } else return text;
    }
  }

  /** Text from an opening character to its match, literals and nesting honoured. */
  balanced(open: string, close: string): string {
    this.skipSpace();
    const start = this.at;
    let depth = 0;
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c === '"' || c === "'") {
        this.literal();
        continue;
      }
      this.at += 1;
      if (c === open) depth += 1;
      else if (c === close && --depth === 0) return this.text.slice(start, this.at);
    }
    throw new Error(`unbalanced "${open}": ${this.text}`);
  }

  /** A string or character literal, escapes included. */
  literal(): string {
    const start = this.at;
    const quote = this.text[this.at];
    this.at += 1;
    while (this.at < this.text.length && this.text[this.at] !== quote) {
      this.at += this.text[this.at] === '\\' ? 2 : 1;
    }
    this.at += 1;
    return this.text.slice(start, this.at);
  }

  /** A constant's value, up to the ";" that ends the field. */
  value(): string {
    this.skipSpace();
    let text = '';
    while (this.at < this.text.length && this.text[this.at] !== ';') {
      const c = this.text[this.at];
      if (c === '"' || c === "'") text += this.literal();
      else {
        text += c;
        this.at += 1;
      }
    }
    return text.trim();
  }

  params(): Param[] {
    this.expect('(');
    const params: Param[] = [];
    while (this.peek() !== ')') {
      const annotations = this.annotations();
      params.push({ nullness: nullness(annotations), type: this.type() });
      // A parameter name, should the file carry one.
      if (this.peek() !== ',' && this.peek() !== ')') this.word();
      if (this.peek() === ',') this.at += 1;
    }
    this.expect(')');
    return params;
  }

  private skipSpace(): void {
    while (this.text[this.at] === ' ' || this.text[this.at] === '\t') this.at += 1;
  }
}

function nullness(annotations: readonly string[]): Nullness {
  if (annotations.some((a) => a === 'NonNull' || a.endsWith('.NonNull'))) return 'nonNull';
  if (annotations.some((a) => a === 'Nullable' || a.endsWith('.Nullable'))) return 'nullable';
  return 'unknown';
}

function parseMember(line: string): Member | null {
  const s = new Scanner(line);
  const kind = s.word();
  if (kind !== 'ctor' && kind !== 'method' && kind !== 'field' && kind !== 'enum_constant') {
    return null; // a kind of entry that Java signatures do not need (property, ...)
  }
  const annotations = s.annotations();
  const modifiers = s.modifiers();
  const deprecated = annotations.includes('Deprecated');
  if (kind === 'ctor') {
    const typeParams = s.typeParams();
    s.word();
    return { kind, modifiers, typeParams, params: s.params(), deprecated };
  }
  if (kind === 'method') {
    const typeParams = s.typeParams();
    const returns: Param = { nullness: nullness(annotations), type: s.type() };
    const name = s.word();
    return { kind, modifiers, typeParams, returns, name, params: s.params(), deprecated };
  }
  const type: Param = { nullness: nullness(annotations), type: s.type() };
  const name = s.word();
  let value: string | undefined;
  if (s.peek() === '=') {
    s.expect('=');
    value = s.value();
  }
  return { kind, modifiers, type, name, value, deprecated };
}

interface ClassHeader {
  readonly kind: ClassKind;
  readonly name: string;
  readonly modifiers: readonly string[];
  readonly typeParams: string;
  readonly extendsTypes: readonly string[];
  readonly implementsTypes: readonly string[];
  readonly deprecated: boolean;
}

function parseClassHeader(line: string): ClassHeader {
  const s = new Scanner(line);
  const annotations = s.annotations();
  const modifiers = s.modifiers();
  let kind: ClassKind;
  if (s.startsWith('@interface')) {
    s.expect('@');
    s.word();
    kind = '@interface';
  } else {
    const word = s.word();
    if (word !== 'class' && word !== 'interface' && word !== 'enum') {
      throw new Error(`not a class header: ${line}`);
    }
    kind = word;
  }
  const name = s.word();
  const typeParams = s.typeParams();
  const extendsTypes: string[] = [];
  const implementsTypes: string[] = [];
  let list: string[] | null = null;
  while (s.peek() !== '{') {
    if (s.startsWith('extends ')) {
      s.word();
      list = extendsTypes;
    } else if (s.startsWith('implements ')) {
      s.word();
      list = implementsTypes;
    } else if (list) {
      list.push(s.type());
      if (s.peek() === ',') s.expect(',');
    } else throw new Error(`unexpected text in class header: ${line}`);
  }
  return {
    kind,
    name,
    modifiers,
    typeParams,
    extendsTypes,
    implementsTypes,
    deprecated: annotations.includes('Deprecated'),
  };
}

/** Every class of the API file, by qualified name. */
export function parseApi(text: string): Map<string, ApiClass> {
  const classes = new Map<string, ApiClass>();
  let packageName: string | null = null;
  let header: ClassHeader | null = null;
  let members: Member[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    try {
      if (line === '' || line.startsWith('//')) return;
      if (line.startsWith('package ')) {
        packageName = line.slice('package '.length, -1).trim();
      } else if (line === '}') {
        if (header && packageName) {
          const qualifiedName = `${packageName}.${header.name}`;
          classes.set(qualifiedName, { ...header, qualifiedName, packageName, members });
          header = null;
          members = [];
        } else packageName = null;
      } else if (header) {
        const member = parseMember(line);
        if (member) members.push(member);
      } else {
        header = parseClassHeader(line);
      }
    } catch (error) {
      throw new Error(
        `line ${index + 1}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  });
  return classes;
}

/** Names that a type's text mentions, outside generic punctuation. */
export function typeNames(type: string): string[] {
  return [...type.matchAll(/[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/g)]
    .map((m) => m[0])
    .filter((name) => name !== 'extends' && name !== 'super');
}

/** The type parameters' own names in "<K, V extends Foo<K>>". */
export function typeParamNames(typeParams: string): string[] {
  if (typeParams === '') return [];
  const inner = typeParams.slice(1, -1);
  const names: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i <= inner.length; i++) {
    const c = inner[i];
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if ((c === ',' || c === undefined) && depth === 0) {
      const name = /^\s*([\w$]+)/.exec(inner.slice(start, i));
      if (name?.[1]) names.push(name[1]);
      start = i + 1;
    }
  }
  return names;
}

/**
 * The type with every package-less name of a class written as java.lang's, so that the
 * stub reads the same wherever it stands (android.os.Process would capture "Process").
 */
export function qualifyType(type: string, typeParams: ReadonlySet<string>): string {
  return type.replace(/[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/g, (name) => {
    if (name.includes('.') || PRIMITIVES.has(name) || typeParams.has(name)) return name;
    if (name === 'extends' || name === 'super') return name;
    return `java.lang.${name}`;
  });
}
