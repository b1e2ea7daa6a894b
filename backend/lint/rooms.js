// The backend's rooms and the one way their imports run, as ESLint rules: a room imports only the
// rooms below it, and no module reaches itself again through the modules it runs.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const SOURCE = resolve(import.meta.dirname, '../src');

/**
 * Rooms from the bottom up: the repositories, the rules over them and the store's face; media
 * and SMS; the settings; the doors; the console; the app and the entries. `wire.ts`, `version.ts`,
 * `privateFiles.ts`, `projectRoot.ts`, `settingNames.ts` and `command.ts` sit below all; the settings' shapes
 * may be imported as types anywhere.
 */
const RANKS = [
  ['wire.ts', 0],
  ['version.ts', 0],
  ['privateFiles.ts', 0],
  ['projectRoot.ts', 0],
  ['settingNames.ts', 0],
  ['command.ts', 0],
  ['store/store.ts', 3],
  ['store/sosStore.ts', 3],
  ['store/rules/', 2],
  ['store/', 1],
  ['media/', 4],
  ['sms/', 4],
  ['config.ts', 5],
  ['console/consoleConfig.ts', 5],
  ['routes/', 6],
  ['console/operatorCli.ts', 9],
  ['console/', 7],
  ['server.ts', 9],
  ['backup.ts', 9],
  ['plugins/', 8],
  ['', 8],
];
const CONFIG = 'config.ts';

const inSource = (file) => file.startsWith(SOURCE + sep);
const place = (file) => relative(SOURCE, file).split(sep).join('/');
const rankOf = (file) => {
  const path = place(file);
  const found = RANKS.find(([prefix]) =>
    prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix || prefix === '',
  );
  return found[1];
};

/** The file a relative specifier names, if it is a source file of the backend. */
function target(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) {
      return inSource(candidate) ? candidate : undefined;
    }
  }
  return undefined;
}

const STATEMENT =
  /^\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;

/** Whether the names of an import are all types (erased: nothing runs). */
function typesOnly(typeKeyword, names) {
  if (typeKeyword) return true;
  const braces = names.match(/^\{([\s\S]*)\}$/);
  if (braces === null) return false;
  const parts = braces[1]
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith('type '));
}

/** A module's imports of backend source files: the file, and whether anything of it runs. */
function importsOf(file, text) {
  const found = [];
  for (const m of text.matchAll(STATEMENT)) {
    const specifier = m[4] ?? m[5];
    const to = target(file, specifier);
    if (to !== undefined) found.push({ to, runs: m[5] !== undefined || !typesOnly(m[2], m[3]) });
  }
  return found;
}

const graph = new Map();
function runtimeImports(file) {
  let edges = graph.get(file);
  if (edges === undefined) {
    edges = importsOf(file, readFileSync(file, 'utf8'))
      .filter((i) => i.runs)
      .map((i) => i.to);
    graph.set(file, edges);
  }
  return edges;
}

/** A path of run imports from `from` back to `to`, if there is one. */
function pathBack(from, to) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === to) return trail;
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const next of runtimeImports(file)) {
      const found = walk(next, [...trail, next]);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return walk(from, [from]);
}

/** A rule over each source file's imports: `problem` says what is wrong with one, if anything. */
function importRule(description, problem) {
  return {
    meta: { type: 'problem', docs: { description }, schema: [] },
    create(context) {
      const file = context.filename;
      if (!inSource(file)) return {};
      return {
        Program(node) {
          graph.delete(file);
          for (const found of importsOf(file, context.sourceCode.text)) {
            const message = problem(file, found);
            if (message !== undefined) context.report({ node, message });
          }
        },
      };
    },
  };
}

const oneWay = importRule(
  'a room of the backend imports only the rooms below it',
  (file, { to, runs }) => {
    if (place(to) === CONFIG && !runs) return undefined;
    if (rankOf(to) <= rankOf(file)) return undefined;
    return `${place(file)} imports ${place(to)}, a room above it: move what both need down to the data it describes.`;
  },
);

const noCycle = importRule(
  'no module of the backend reaches itself through what it runs',
  (file, { to, runs }) => {
    const trail = runs ? pathBack(to, file) : undefined;
    return trail === undefined
      ? undefined
      : `import cycle: ${[file, ...trail].map(place).join(' -> ')}`;
  },
);

export default { rules: { 'one-way': oneWay, 'no-cycle': noCycle } };
