// The import graph of the program's folders: main/ → server/ → src/, the page
// (web/) apart, reaching into src/ only for modules that need nothing of Node,
// and no circle between the folders. Every import of every file is read with
// the TypeScript compiler's own pre-parser, dynamic imports and requires too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { ROOT } from '../src/paths';

const FOLDERS = ['main', 'server', 'src', 'web'] as const;
type Folder = (typeof FOLDERS)[number];
/** Which folders each folder may import from, besides itself. */
const MAY_IMPORT: Record<Folder, readonly Folder[]> = { main: ['server', 'src'], server: ['src'], src: [], web: ['src'] };

/** Files (paths relative to the project, with forward slashes) and the module names each imports. */
type Sources = Map<string, string[]>;

function folderOf(file: string): Folder | null {
  const top = file.split('/')[0];
  return (FOLDERS as readonly string[]).includes(top) ? (top as Folder) : null;
}

/** The file a relative import names, when it is one of the sources; its path otherwise. */
function resolve(sources: Sources, from: string, name: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), name));
  return [base, `${base}.ts`, `${base}/index.ts`].find((f) => sources.has(f)) ?? base;
}

const isRelative = (name: string) => name.startsWith('./') || name.startsWith('../');

/**
 * The faults of an import graph: every import that goes up or sideways between the
 * folders, every src/ module the page imports that reaches a package or a Node
 * module (itself or through what it imports), and every circle between folders.
 */
function graphFaults(sources: Sources): string[] {
  const faults: string[] = [];
  const edges = new Map<Folder, Set<Folder>>();
  const pageUsed = new Set<string>();
  for (const [file, targets] of sources) {
    const from = folderOf(file);
    if (!from) continue;
    for (const name of targets) {
      if (!isRelative(name)) continue;
      const target = resolve(sources, file, name);
      const to = folderOf(target);
      if (!to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
      if (!MAY_IMPORT[from].includes(to)) faults.push(`${file} imports ${target} (${from} → ${to})`);
      else if (from === 'web') pageUsed.add(target);
    }
  }

  // A src/ module in the page must not reach anything outside the sources.
  const outside = new Map<string, string | null>();
  const firstOutside = (file: string, seen: Set<string>): string | null => {
    if (outside.has(file)) return outside.get(file)!;
    if (seen.has(file)) return null;
    seen.add(file);
    let found: string | null = null;
    for (const name of sources.get(file) ?? []) {
      if (!isRelative(name)) {
        found = `${file} imports ${name}`;
        break;
      }
      const target = resolve(sources, file, name);
      const deeper = sources.has(target) ? firstOutside(target, seen) : null;
      if (deeper) {
        found = deeper;
        break;
      }
    }
    outside.set(file, found);
    return found;
  };
  for (const file of [...pageUsed].sort()) {
    const reach = firstOutside(file, new Set());
    if (reach) faults.push(`the page bundles ${file}, which is not free of Node: ${reach}`);
  }

  // Circles between the folders.
  const state = new Map<Folder, 'open' | 'done'>();
  const visit = (f: Folder, trail: Folder[]): void => {
    state.set(f, 'open');
    for (const g of [...(edges.get(f) ?? [])].sort()) {
      if (state.get(g) === 'open') faults.push(`circle: ${[...trail.slice(trail.indexOf(g)), g].join(' → ')}`);
      else if (!state.has(g)) visit(g, [...trail, g]);
    }
    state.set(f, 'done');
  };
  for (const f of FOLDERS) if (!state.has(f)) visit(f, [f]);
  return faults;
}

/** Every module name that a TypeScript file imports, requires or loads on demand. */
function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

function tsFiles(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(path.join(ROOT, dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(path.join(ROOT, rel)).isDirectory()) out = out.concat(tsFiles(rel));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

test('the import checker finds upward imports, Node in the page and circles between folders', () => {
  const cases: { name: string; files: Record<string, string[]>; faults: string[] }[] = [
    {
      name: 'the allowed directions',
      files: {
        'main/main.ts': ['../server/index', '../src/paths', 'node:fs'],
        'server/index.ts': ['../src/media/probe', 'fastify'],
        'src/media/probe.ts': ['./run', './types'],
        'src/media/run.ts': ['node:child_process'],
        'src/media/types.ts': [],
        'web/app.ts': ['./types', '../src/contract'],
        'web/types.ts': ['../src/contract'],
        'src/contract.ts': ['./media/types'],
      },
      faults: [],
    },
    {
      name: 'src reaches into server',
      files: { 'src/media/probe.ts': ['../../server/types'], 'server/types.ts': [] },
      faults: ['src/media/probe.ts imports server/types.ts (src → server)'],
    },
    {
      name: 'server reaches into main, the page into server and main',
      files: {
        'server/index.ts': ['../main/log'],
        'main/log.ts': [],
        'web/app.ts': ['../server/types', '../main/folders'],
        'server/types.ts': [],
        'main/folders.ts': [],
      },
      faults: [
        'server/index.ts imports main/log.ts (server → main)',
        'web/app.ts imports server/types.ts (web → server)',
        'web/app.ts imports main/folders.ts (web → main)',
      ],
    },
    {
      name: 'the page bundles a src module that reaches Node through another one',
      files: {
        'web/plan.ts': ['../src/media/output-plan', '../src/media/probe'],
        'src/media/output-plan.ts': [],
        'src/media/probe.ts': ['./run'],
        'src/media/run.ts': ['node:child_process'],
      },
      faults: ['the page bundles src/media/probe.ts, which is not free of Node: src/media/run.ts imports node:child_process'],
    },
    {
      name: 'a circle between two folders',
      files: { 'server/a.ts': ['../src/b'], 'src/b.ts': ['../server/a'] },
      faults: ['src/b.ts imports server/a.ts (src → server)', 'circle: server → src → server'],
    },
  ];
  for (const c of cases) assert.deepEqual(graphFaults(new Map(Object.entries(c.files))), c.faults, c.name);
});

test("the program's folders import only downwards, the page only from modules free of Node, with no circle", () => {
  const sources: Sources = new Map();
  for (const dir of FOLDERS) for (const file of tsFiles(dir)) sources.set(file, importsOf(readFileSync(path.join(ROOT, file), 'utf8')));
  assert.ok(sources.has('src/contract.ts') && sources.has('web/types.ts'), 'the sources were found');
  // The reader sees every kind of import the tree uses.
  assert.ok(sources.get('main/main.ts')!.includes('../server/index'), "the shell's import on demand is read");
  assert.deepEqual(graphFaults(sources), []);
});
