/*
 * Compares the Node range in the root package.json with the ranges that the installed packages
 * declare. The package tree is walked once while the module loads, so the dependencies must be
 * installed; both tests then read the resulting `needs`. The first test fails when our range is
 * too wide, the second when it is narrower than the packages require.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// npm's own range rules, from the copy that the install already holds (better-sqlite3's build
// tools bring it).
const semver = createRequire(import.meta.url)('semver') as {
  subset(sub: string, sup: string): boolean;
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { major: number; minor: number; patch: number } | null;
};

interface Manifest {
  name: string;
  version: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Manifest;

/** Where Node finds `name` from the package in `dir`: its own node_modules, then upwards. */
function resolvePackage(name: string, dir: string): string | undefined {
  // The directory is searched before the check for the top, so the root's own node_modules counts
  // too. `dirname` of the root is the root itself, which ends the loop.
  for (let at = dir; ; at = dirname(at)) {
    const file = join(at, 'node_modules', name, 'package.json');
    if (existsSync(file)) return file;
    if (dirname(at) === at) return undefined;
  }
}

/** Every installed package that `names` pull in, themselves included. */
function installedTree(names: string[]): Manifest[] {
  // Keyed by file, not by name, so two versions of one package installed in different places are
  // both kept.
  const seen = new Map<string, Manifest>();
  const visit = (name: string, from: string) => {
    const file = resolvePackage(name, from);
    // An optional dependency for another platform is not installed.
    if (file === undefined || seen.has(file)) return;
    const pkg = read(file);
    // Recorded before its dependencies are visited; otherwise two packages that depend on each
    // other would recurse without end.
    seen.set(file, pkg);
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      visit(dep, dirname(file));
    }
  };
  for (const name of names) visit(name, ROOT);
  return [...seen.values()];
}

const app = read(join(ROOT, 'package.json'));
const ours = app.engines?.node ?? '';
// What runs on the server: the dependencies, and the build that `npm start` makes.
const BUILD = ['vite', '@vitejs/plugin-vue', 'vite-plugin-pwa'];
/**
 * Packages that state no Node range set no bound and drop out.
 */
const needs = installedTree([...Object.keys(app.dependencies ?? {}), ...BUILD])
  .filter((p) => p.engines?.node !== undefined)
  .map((p) => ({ name: `${p.name}@${p.version}`, range: p.engines?.node as string }));

it("lets through only Node versions that every installed dependency's engines accept", () => {
  // A build package that is no longer installed would be skipped silently by `installedTree`, so
  // its name in `BUILD` is checked against the manifest.
  expect(BUILD.every((name) => app.devDependencies?.[name] !== undefined)).toBe(true);
  const narrower = needs.filter((n) => !semver.subset(ours, n.range));
  expect(narrower.map((n) => `${n.name} needs node ${n.range}`)).toEqual([]);
});

it('asks for no more than they do: the version below its floor and above its top are refused', () => {
  const floor = semver.minVersion(ours);
  if (floor === null) throw new Error(`engines.node "${ours}" allows no version`);
  // The version just under the floor: 20.19.3 gives 20.19.2, 20.19.0 gives 20.18.99 and 20.0.0
  // gives 19.99.99.
  const below =
    floor.patch > 0
      ? `${floor.major}.${floor.minor}.${floor.patch - 1}`
      : floor.minor > 0
        ? `${floor.major}.${floor.minor - 1}.99`
        : `${floor.major - 1}.99.99`;
  // The highest major whose x.0.0 is allowed, among forty from the floor up. With >=20.19.0 <23
  // that is 22, so 23.0.0 is tried as the version above.
  const top = Array.from({ length: 40 }, (_, i) => floor.major + i)
    .filter((major) => semver.satisfies(`${major}.0.0`, ours))
    .pop() as number;
  const above = `${top + 1}.0.0`;
  for (const version of [below, above]) {
    // One refusing package is enough. The version sits in the compared pair so that a failure
    // names it.
    expect([version, needs.some((n) => !semver.satisfies(version, n.range))]).toEqual([
      version,
      true,
    ]);
  }
});
