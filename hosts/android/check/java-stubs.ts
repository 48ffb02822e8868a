/**
 * Java signature stubs from the Android API model: one source file per top-level class,
 * bodies that only throw. kotlinc reads Java sources for their declarations alone, so the
 * stubs give the Kotlin type check Android's classes, members, constants and nullability.
 */
import {
  qualifyType,
  typeNames,
  typeParamNames,
  type ApiClass,
  type Member,
  type Param,
} from './api-signatures';

const NULLNESS_ANNOTATION = {
  nonNull: '@androidx.annotation.NonNull ',
  nullable: '@androidx.annotation.Nullable ',
  unknown: '',
} as const;

/** The class that declares a dotted name, its outer classes included, or undefined. */
function ownerOf(name: string, classes: ReadonlyMap<string, ApiClass>): string | undefined {
  for (let candidate = name; candidate.includes('.');) {
    if (classes.has(candidate)) return candidate;
    candidate = candidate.slice(0, candidate.lastIndexOf('.'));
  }
  return undefined;
}

function outerOf(c: ApiClass): string | undefined {
  const dot = c.name.lastIndexOf('.');
  return dot < 0 ? undefined : `${c.packageName}.${c.name.slice(0, dot)}`;
}

function signatureTypes(c: ApiClass): string[] {
  const types = [c.typeParams, ...c.extendsTypes, ...c.implementsTypes];
  for (const m of c.members) {
    if (m.kind === 'ctor' || m.kind === 'method') {
      types.push(m.typeParams, ...m.params.map((p) => p.type));
    }
    if (m.kind === 'method') types.push(m.returns.type);
    if (m.kind === 'field' || m.kind === 'enum_constant') types.push(m.type.type);
  }
  return types;
}

/**
 * The classes named by the seeds with all that their declarations name in turn:
 * supertypes, outer classes and every type in a member's signature, so that overrides,
 * subtyping and the members of returned objects are all known.
 */
export function closure(
  seeds: Iterable<string>,
  classes: ReadonlyMap<string, ApiClass>,
): Set<string> {
  const found = new Set<string>();
  const queue: string[] = [];
  const add = (name: string): void => {
    const owner = ownerOf(name, classes) ?? (classes.has(name) ? name : undefined);
    if (owner && !found.has(owner)) {
      found.add(owner);
      queue.push(owner);
    }
  };
  for (const seed of seeds) add(seed);
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    const c = classes.get(name);
    if (!c) continue;
    const outer = outerOf(c);
    if (outer) add(outer);
    for (const type of signatureTypes(c)) for (const n of typeNames(type)) add(n);
  }
  return found;
}

/** Names of classes of the API that Kotlin or Java source text refers to. */
export function referencedClasses(
  sourceText: string,
  classes: ReadonlyMap<string, ApiClass>,
): Set<string> {
  const found = new Set<string>();
  for (const match of sourceText.matchAll(/\bandroid(?:\.[a-z_]\w*)*\.[A-Z][\w.]*/g)) {
    const owner = ownerOf(match[0], classes);
    if (owner) found.add(owner);
  }
  // Star imports take the whole package.
  for (const match of sourceText.matchAll(/^import\s+(android(?:\.\w+)+)\.\*/gm)) {
    for (const c of classes.values()) if (c.packageName === match[1]) found.add(c.qualifiedName);
  }
  // A nested class named through its imported outer one: `LocationRequest.Builder(...)`.
  for (const outer of [...found]) {
    const simple = outer.slice(outer.lastIndexOf('.') + 1);
    const nested = new RegExp(`\\b${simple}((?:\\.[A-Z]\\w*)+)`, 'g');
    for (const match of sourceText.matchAll(nested)) {
      const owner = ownerOf(`${outer}${match[1] ?? ''}`, classes);
      if (owner) found.add(owner);
    }
  }
  return found;
}

function simpleName(c: ApiClass): string {
  return c.name.slice(c.name.lastIndexOf('.') + 1);
}

function annotated(p: Param, scope: ReadonlySet<string>): string {
  return `${NULLNESS_ANNOTATION[p.nullness]}${qualifyType(p.type, scope)}`;
}

function paramList(params: readonly Param[], scope: ReadonlySet<string>): string {
  return params.map((p, i) => `${annotated(p, scope)} p${i}`).join(', ');
}

const words = (...parts: string[]): string => parts.filter((p) => p !== '').join(' ');

function memberSource(m: Member, c: ApiClass, classScope: ReadonlySet<string>): string | null {
  const deprecated = m.deprecated ? '@java.lang.Deprecated' : '';
  const typeParams = m.kind === 'ctor' || m.kind === 'method' ? m.typeParams : '';
  const scope = new Set([...classScope, ...typeParamNames(typeParams)]);
  const modifiers = m.modifiers.join(' ');
  switch (m.kind) {
    case 'enum_constant':
      return null; // written in the enum's constant list
    case 'field': {
      const value = m.value === undefined ? '' : ` = ${m.value}`;
      const type = `${NULLNESS_ANNOTATION[m.type.nullness]}${modifiers}`;
      return `${words(deprecated, type, qualifyType(m.type.type, scope), m.name)}${value};`;
    }
    case 'ctor': {
      if (c.kind === 'enum') return null;
      const params = paramList(m.params, scope);
      return `${words(deprecated, modifiers, qualifyType(typeParams, scope), simpleName(c))}(${params}) { throw null; }`;
    }
    case 'method': {
      // An enum's own values() and valueOf() come with the enum.
      if (c.kind === 'enum' && (m.name === 'values' || m.name === 'valueOf')) return null;
      const hasBody =
        c.kind === 'interface' || c.kind === '@interface'
          ? m.modifiers.includes('default') || m.modifiers.includes('static')
          : !m.modifiers.includes('abstract') && !m.modifiers.includes('native');
      const body = hasBody ? ' { throw null; }' : ';';
      const returns = NULLNESS_ANNOTATION[m.returns.nullness].trim();
      const head = words(
        deprecated,
        returns,
        modifiers,
        qualifyType(typeParams, scope),
        qualifyType(m.returns.type, scope),
        m.name,
      );
      return `${head}(${paramList(m.params, scope)})${body}`;
    }
  }
}

function classSource(
  c: ApiClass,
  nested: ReadonlyMap<string, ApiClass[]>,
  outerScope: ReadonlySet<string>,
  indent: string,
): string {
  const isNested = c.name.includes('.');
  const ownScope = new Set([
    ...(c.modifiers.includes('static') ? [] : outerScope),
    ...typeParamNames(c.typeParams),
  ]);
  const modifiers = c.modifiers.filter((m) => isNested || m !== 'static');
  const keyword = c.kind;
  const supertypes = (types: readonly string[]): string =>
    types.map((t) => qualifyType(t, ownScope)).join(', ');
  let header = words(
    c.deprecated ? '@java.lang.Deprecated' : '',
    ...modifiers,
    keyword,
    `${simpleName(c)}${qualifyType(c.typeParams, ownScope)}`,
  );
  if (c.extendsTypes.length > 0) header += ` extends ${supertypes(c.extendsTypes)}`;
  if (c.implementsTypes.length > 0) header += ` implements ${supertypes(c.implementsTypes)}`;

  const lines: string[] = [];
  if (c.kind === 'enum') {
    const constants = c.members.flatMap((m) => (m.kind === 'enum_constant' ? [m.name] : []));
    lines.push(`${constants.join(', ')};`);
  }
  for (const m of c.members) {
    const source = memberSource(m, c, ownScope);
    if (source) lines.push(source);
  }
  // No constructor in the API: none may be called, nor the class extended from outside.
  if (c.kind === 'class' && !c.members.some((m) => m.kind === 'ctor')) {
    lines.push(`private ${simpleName(c)}() { throw null; }`);
  }
  const inner = (nested.get(c.qualifiedName) ?? []).map((n) =>
    classSource(n, nested, ownScope, `${indent}  `),
  );
  return [
    `${indent}${header} {`,
    ...lines.map((l) => `${indent}  ${l}`),
    ...inner,
    `${indent}}`,
  ].join('\n');
}

/** Source files by their path under the stub root (package folders). */
export function javaStubs(
  names: ReadonlySet<string>,
  classes: ReadonlyMap<string, ApiClass>,
): Map<string, string> {
  const nested = new Map<string, ApiClass[]>();
  const topLevel: ApiClass[] = [];
  for (const name of [...names].sort()) {
    const c = classes.get(name);
    if (!c) continue;
    const outer = outerOf(c);
    if (outer === undefined) topLevel.push(c);
    else nested.set(outer, [...(nested.get(outer) ?? []), c]);
  }
  const files = new Map<string, string>();
  for (const c of topLevel) {
    const path = `${c.packageName.replaceAll('.', '/')}/${c.name}.java`;
    const source = `// Generated from Android's public API file: signatures only.\npackage ${c.packageName};\n\n${classSource(c, nested, new Set(), '')}\n`;
    files.set(path, source);
  }
  return files;
}
