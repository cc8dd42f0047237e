// The import rule of src/: a module imports only its own layer or lower ones, and the only circle allowed is
// the game logic's small knot, where the state machine and the operations it drives call each other.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../../src');

/** Bottom to top; a folder not listed here has no layer and fails the rule until it is given one. */
const LAYER_OF_FOLDER: Record<string, number> = {
  core: 0,
  dice: 1,
  input: 1,
  fold: 1,
  scene: 2,
  feedback: 2,
  ui: 3,
  diag: 3,
  app: 4,
  '.': 5,
};
const LAYER_NAMES = ['core', 'game logic', 'scene and feedback', 'screens', 'wiring', 'start-up'];

/** The state machine lives in core/ with the frame request, but it drives the dice, the shake and the lid. */
const LAYER_OF_FILE: Record<string, number> = { 'core/state.ts': 1 };

const KNOT_MAX_FILES = 8;
const KNOT_LAYER = 1;

type ImportGraph = Map<string, string[]>;

function sourceFiles(dir: string, prefix = ''): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...sourceFiles(dir, path));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
      files.push(path);
  }
  return files.sort();
}

// Static imports and re-exports, type-only ones too (a type is a dependency of the code that names it), and
// dynamic imports with a literal path.
const IMPORT_PATTERN =
  /(?:^|\n)\s*(?:import|export)\s[^;'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative imports of one module, as paths under src/; packages are left out. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const imported = match[1] ?? match[2] ?? match[3];
    if (!imported?.startsWith('.')) continue;
    let target = normalize(join(dirname(file), imported)).replaceAll('\\', '/');
    if (!/\.(ts|css|json)$/.test(target)) target += '.ts';
    if (target.endsWith('.ts')) found.push(target);
  }
  return found;
}

function readImportGraph(): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(SRC))
    graph.set(file, importsOf(file, readFileSync(join(SRC, file), 'utf8')));
  return graph;
}

function layerOf(file: string): number | undefined {
  if (file in LAYER_OF_FILE) return LAYER_OF_FILE[file];
  const folder = file.includes('/') ? file.slice(0, file.indexOf('/')) : '.';
  return LAYER_OF_FOLDER[folder];
}

/** Every import that reaches a higher layer, or a module of no known layer, as "file → import (why)". */
function layerBreaches(graph: ImportGraph): string[] {
  const breaches: string[] = [];
  for (const [file, imports] of graph) {
    const own = layerOf(file);
    if (own === undefined) {
      breaches.push(`${file}: its folder has no layer`);
      continue;
    }
    for (const target of imports) {
      const theirs = layerOf(target);
      if (theirs !== undefined && theirs <= own) continue;
      const why = theirs === undefined ? 'no layer' : `${LAYER_NAMES[own]} imports ${LAYER_NAMES[theirs]}`;
      breaches.push(`${file} → ${target} (${why})`);
    }
  }
  return breaches;
}

/** The import circles: strongly connected components of more than one file (Tarjan's algorithm). */
function importCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      circle.push(member);
    } while (member !== file);
    if (circle.length > 1) circles.push(circle.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/** What is wrong with the circles: any beyond one, or one that is too big or reaches out of the game logic. */
function circleFaults(circles: string[][]): string[] {
  const faults: string[] = [];
  const knots = circles.filter((circle) => circle.every((file) => layerOf(file) === KNOT_LAYER));
  const knot = knots.length === 1 && knots[0]!.length <= KNOT_MAX_FILES ? knots[0] : undefined;
  for (const circle of circles) {
    if (circle === knot) continue;
    const outside = circle.filter((file) => layerOf(file) !== KNOT_LAYER);
    const why =
      outside.length > 0
        ? `reaches out of the game logic: ${outside.join(', ')}`
        : `${circle.length} files of game logic (at most ${KNOT_MAX_FILES}, in one knot)`;
    faults.push(`circle of ${circle.length} files ${why}: ${circle.join(' ⇄ ')}`);
  }
  return faults;
}

describe('import layers of src/', () => {
  const graph = readImportGraph();

  it('reads a graph that is there', () => {
    expect(graph.size).toBeGreaterThan(30);
    expect(graph.get('main.ts')?.length).toBeGreaterThan(3);
  });

  it('no module imports a higher layer', () => {
    expect(layerBreaches(graph)).toEqual([]);
  });

  it('the only import circle is the game logic knot, of at most eight files', () => {
    expect(circleFaults(importCircles(graph))).toEqual([]);
  });
});

describe('the rule itself', () => {
  const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

  it('reads static, type-only, re-exported, bare and dynamic imports, and leaves packages out', () => {
    const text = [
      "import { a } from '../core/util';",
      "import type { B } from './b';",
      "export { c } from '../dice/die';",
      "import './styles.css';",
      "import three from 'three';",
      "const lazy = () => import('../ui/late');",
      'import {\n  d,\n  e,\n} from "../fold/posture";',
    ].join('\n');
    expect(importsOf('input/shake.ts', text).sort()).toEqual([
      'core/util.ts',
      'dice/die.ts',
      'fold/posture.ts',
      'input/b.ts',
      'ui/late.ts',
    ]);
  });

  it.each([
    ['core/util.ts', 'ui/theme.ts', true],
    ['scene/cup.ts', 'feedback/sound.ts', false],
    ['fold/posture.ts', 'scene/renderer.ts', true],
    ['core/state.ts', 'dice/physics.ts', false],
    ['core/loop.ts', 'core/state.ts', true],
    ['app/wiring.ts', 'ui/result.ts', false],
    ['extra/x.ts', 'core/util.ts', true],
    // The build's own steps are tooling, no layer of the app.
    ['main.ts', '../build/precache.ts', true],
  ])('%s importing %s breaches: %s', (file, target, breached) => {
    expect(layerBreaches(graphOf({ [file]: [target] })).length > 0).toBe(breached);
  });

  it('allows one knot of game logic up to eight files, and no other circle', () => {
    const ring = (files: string[]) =>
      graphOf(Object.fromEntries(files.map((f, i) => [f, [files[(i + 1) % files.length]!]])));
    const logic = ['core/state.ts', 'dice/physics.ts', 'input/shake.ts', 'fold/lid-gesture.ts'];
    expect(circleFaults(importCircles(ring(logic)))).toEqual([]);
    const nine = Array.from({ length: 9 }, (_, i) => `fold/f${i}.ts`);
    expect(circleFaults(importCircles(ring(nine)))).toHaveLength(1);
    expect(circleFaults(importCircles(ring(['scene/a.ts', 'scene/b.ts'])))).toHaveLength(1);
    expect(circleFaults(importCircles(ring(['fold/a.ts', 'diag/b.ts'])))[0]).toContain('diag/b.ts');
    const twoKnots = new Map([...ring(['dice/a.ts', 'dice/b.ts']), ...ring(['fold/c.ts', 'fold/d.ts'])]);
    expect(circleFaults(importCircles(twoKnots))).toHaveLength(2);
  });
});
