// Stroke file reading: MB/s and points/s of `strokesOf` and `readRm` over a generated year of day
// pages (mostly a few dozen strokes, some of thousands, one of 5,000 strokes of 100 points; both
// point strides, housekeeping blocks, erased strokes). Beside them, when RM_REFERENCE_PYTHON names
// a Python with the `rmscene` reader installed, the same files read by it in a child process that
// times only its own read, with the strokes compared by item id. Prints "name value unit" lines.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { block, fixedField, idField, lineBlock, rmFile, type XY } from '../test/rm-writer.js';
import { readRm } from '../utils/tasks/ink/ink-line-detect.js';
import { strokesOf } from '../utils/tasks/ink/rm-lines.js';
import { sized } from './figures.js';

const CAL = { sx: 1.3, tx: -120, sy: 1.3, ty: -40 };
const REPEATS = sized(5, 1);

/**
 * A repeatable random source. Math.imul keeps the low 32 bits of the product and >>> 0 makes the
 * state unsigned, so the result is at least 0 and below 1. Each draw moves the shared state, so
 * adding or reordering draws changes all the data after it.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function stroke(random: () => number, count: number): XY[] {
  let x = 100 + random() * 1200;
  let y = 100 + random() * 1500;
  const points: XY[] = [];
  for (let k = 0; k < count; k++) {
    x += (random() - 0.5) * 6;
    y += (random() - 0.5) * 6;
    // Rounds the stored point to a 32-bit float, while the walk itself goes on in full precision.
    points.push({ x: Math.fround(x), y: Math.fround(y) });
  }
  return points;
}

/** One page as a tablet writes it: migration and page info blocks, then one item per stroke. */
function page(random: () => number, strokes: number, pointsEach: () => number): Uint8Array {
  const blocks: Uint8Array[] = [
    block(Uint8Array.from([...idField(1, 1, 1), ...fixedField(2, 1, 1)]), { type: 0x00, version: 1 }),
    block(Uint8Array.from([...fixedField(1, 4, 1), ...fixedField(2, 4, 0), ...fixedField(3, 4, 0), ...fixedField(4, 4, 0)]), { type: 0x0a, version: 1 }),
  ];
  // Drawn once per page, so all strokes of a page share a version; about one page in five gets
  // version 1.
  const version = random() < 0.2 ? 1 : 2;
  for (let k = 0; k < strokes; k++) {
    const deleted = random() < 0.05;
    // Ids run up from 100 and are unique within a page, which the comparison by id relies on.
    blocks.push(lineBlock({ points: stroke(random, pointsEach()), version, id: [1, 100 + k], deleted }));
  }
  return rmFile(blocks);
}

function yearOfPages(): Uint8Array[] {
  const random = seeded(2026);
  const pages: Uint8Array[] = [];
  for (let day = 0; day < 365; day++) {
    // Picks days 7, 47, 87 and so on to 327, nine in all. They get 1500 to 2999 strokes, the
    // others 10 to 59.
    const heavy = day % 40 === 7;
    pages.push(page(random, heavy ? 1500 + Math.floor(random() * 1500) : 10 + Math.floor(random() * 50), () => 20 + Math.floor(random() * 120)));
  }
  // A 366th page, holding 500,000 points by itself.
  pages.push(page(random, 5000, () => 100));
  return pages;
}

/**
 * Each pass reads all the files, and the fastest pass is kept because other work on the machine
 * can only slow one down. The point count is the same in each pass, so the last one serves.
 */
function timed(files: Uint8Array[], read: (bytes: Uint8Array) => number): { seconds: number; points: number } {
  let best = Infinity;
  let points = 0;
  for (let r = 0; r < REPEATS; r++) {
    const started = process.hrtime.bigint();
    let n = 0;
    for (const bytes of files) n += read(bytes);
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e9);
    points = n;
  }
  return { seconds: best, points };
}

/**
 * Opening the file and collecting the strokes stay outside the clock. Items without a value or
 * without points are skipped, and ids are written as part1:part2 to match ours.
 */
const REFERENCE = String.raw`
import io, json, sys, time
from rmscene import read_blocks
from rmscene.scene_stream import SceneLineItemBlock
seconds = 0.0
files = []
for path in sys.argv[1:]:
    with open(path, 'rb') as f:
        data = f.read()
    started = time.perf_counter()
    blocks = list(read_blocks(io.BytesIO(data)))
    seconds += time.perf_counter() - started
    strokes = []
    for b in blocks:
        if isinstance(b, SceneLineItemBlock) and b.item.value is not None and b.item.value.points:
            i = b.item.item_id
            strokes.append(['%d:%d' % (i.part1, i.part2), [[p.x, p.y] for p in b.item.value.points]])
    files.append(strokes)
json.dump({'seconds': seconds, 'files': files}, sys.stdout)
`;

interface ReferenceAnswer {
  seconds: number;
  files: [string, [number, number][]][][];
}

/**
 * Gives back a message instead of throwing when the child fails, so main can report it and still
 * end normally. The files are passed in order, so answer f belongs to page f.
 */
function runReference(python: string, files: Uint8Array[]): ReferenceAnswer | string {
  const dir = mkdtempSync(join(tmpdir(), 'rm-bench-'));
  try {
    const paths = files.map((bytes, i) => {
      const path = join(dir, `${i}.rm`);
      writeFileSync(path, bytes);
      return path;
    });
    const script = join(dir, 'reference.py');
    writeFileSync(script, REFERENCE);
    // The child prints every point as JSON, far more than spawnSync's default buffer holds, so the
    // limit is raised to 1 GiB.
    const child = spawnSync(python, [script, ...paths], { encoding: 'utf8', maxBuffer: 1 << 30 });
    // If Python could not be started there is no stderr text and child.error is used. The last
    // line of a Python traceback names the error.
    if (child.status !== 0) return `the reference reader failed: ${(child.stderr || String(child.error)).trim().split('\n').pop()}`;
    return JSON.parse(child.stdout) as ReferenceAnswer;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first difference between our strokes and the reference's, matched by item id; null when identical. */
function firstDifference(files: Uint8Array[], reference: ReferenceAnswer): string | null {
  for (let f = 0; f < files.length; f++) {
    const ours = new Map(strokesOf(files[f]).map((s) => [s.id, s.points]));
    const theirs = reference.files[f];
    // With the counts equal and ids unique, finding each reference stroke among ours also proves
    // that we have no extra one.
    if (theirs.length !== ours.size) return `page ${f}: ${ours.size} strokes, reference ${theirs.length}`;
    for (const [id, points] of theirs) {
      const mine = ours.get(id);
      if (!mine) return `page ${f}: no stroke ${id}`;
      if (mine.length !== points.length) return `page ${f} stroke ${id}: ${mine.length} points, reference ${points.length}`;
      for (let k = 0; k < points.length; k++) {
        // Compares exactly, with no tolerance: JSON carries these numbers without loss, so any
        // difference comes from the reading.
        if (mine[k].x !== points[k][0] || mine[k].y !== points[k][1]) return `page ${f} stroke ${id} point ${k} differs`;
      }
    }
  }
  return null;
}

function main(): void {
  const files = yearOfPages();
  // Megabytes here are millions of bytes, not 1024 * 1024.
  const megabytes = files.reduce((sum, f) => sum + f.byteLength, 0) / 1e6;
  const quiet = (): void => {};
  const ours = timed(files, (bytes) => strokesOf(bytes, quiet).reduce((n, s) => n + s.count, 0));
  const paged = timed(files, (bytes) => readRm(bytes, CAL, quiet).strokes.reduce((n, s) => n + s.length, 0));
  console.log(`rm_lines_files ${files.length} files`);
  console.log(`rm_lines_size ${megabytes.toFixed(1)} MB`);
  console.log(`rm_lines_strokesOf_throughput ${(megabytes / ours.seconds).toFixed(1)} MB/s`);
  console.log(`rm_lines_strokesOf_points ${(ours.points / ours.seconds / 1e6).toFixed(2)} Mpoints/s`);
  console.log(`rm_lines_readRm_throughput ${(megabytes / paged.seconds).toFixed(1)} MB/s`);
  console.log(`rm_lines_readRm_points ${(paged.points / paged.seconds / 1e6).toFixed(2)} Mpoints/s`);

  const python = process.env.RM_REFERENCE_PYTHON;
  if (!python) {
    console.log('rm_lines_reference not run (set RM_REFERENCE_PYTHON to a Python with rmscene)');
    return;
  }
  const reference = runReference(python, files);
  if (typeof reference === 'string') {
    console.log(`rm_lines_reference not run (${reference})`);
    return;
  }
  // Reads our strokes again, outside the timed passes, so the comparison costs the figures
  // nothing.
  const difference = firstDifference(files, reference);
  console.log(`rm_lines_reference_strokes ${difference === null ? 'identical' : `differ: ${difference}`}`);
  console.log(`rm_lines_reference_throughput ${(megabytes / reference.seconds).toFixed(2)} MB/s`);
  // Above 1 means strokesOf is faster: 10 s against 0.5 s prints 20.0. The reference time is from
  // a single pass, ours from the best of REPEATS.
  console.log(`rm_lines_vs_reference ${(reference.seconds / ours.seconds).toFixed(1)} x`);
}

main();
