import { describe, expect, it } from 'vitest';
// The cluster layer's own grid, which its package does not export: the answers ours must give.
/* eslint-disable no-restricted-syntax -- a test compares with the library's own, unexported grid */
// @ts-expect-error -- a plain JavaScript file of the package, without types of its own
import { DistanceGrid } from '../../../../node_modules/leaflet.markercluster/src/DistanceGrid.js';
/* eslint-enable no-restricted-syntax */
import { levelGrids, type DistanceGridLike, type GridPoint } from './level_grids';

type Grid = DistanceGridLike<object>;
const libraryGrid = (radius: number) => new (DistanceGrid as new (radius: number) => Grid)(radius);

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Runs the same operations on a level's two grids (clusters and lone markers) of the layer's kind and
 * of ours, as the cluster layer runs them: both asked about one point in turn, objects added where
 * nothing was near, taken away again, and asked again after each change. Every answer must match.
 */
function compare(radius: number, seed: number, steps: number, pointAt: (next: () => number) => GridPoint) {
  const next = random(seed);
  const theirs = { clusters: libraryGrid(radius), markers: libraryGrid(radius) };
  const ours = levelGrids<object, object>(radius);
  const placed: Array<{ obj: object; point: GridPoint; kind: 'clusters' | 'markers' }> = [];
  const answers = (point: GridPoint) => {
    const mine = [ours.clusters.getNearObject(point), ours.markers.getNearObject(point)];
    const library = [theirs.clusters.getNearObject(point), theirs.markers.getNearObject(point)];
    expect(mine).toEqual(library);
    expect(mine[0] === library[0] && mine[1] === library[1]).toBe(true);
  };
  for (let step = 0; step < steps; step++) {
    const point = pointAt(next);
    answers(point);
    const roll = next();
    if (roll < 0.55 || placed.length === 0) {
      const kind = next() < 0.4 ? 'clusters' : 'markers';
      const obj = { step };
      theirs[kind].addObject(obj, point);
      ours[kind].addObject(obj, point);
      placed.push({ obj, point, kind });
    } else if (roll < 0.8) {
      const [gone] = placed.splice(Math.floor(next() * placed.length), 1);
      expect(ours[gone.kind].removeObject(gone.obj, gone.point)).toBe(
        theirs[gone.kind].removeObject(gone.obj, gone.point),
      );
    } else {
      // Not there: in the other grid, or never added.
      const other = placed[Math.floor(next() * placed.length)];
      const kind = other.kind === 'clusters' ? 'markers' : 'clusters';
      expect(ours[kind].removeObject(other.obj, other.point)).toBe(false);
      expect(theirs[kind].removeObject(other.obj, other.point)).toBe(false);
    }
    // The same point asked again after the change, as the layer does on its next level.
    answers(point);
  }
}

describe("a zoom level's distance grids answer as the cluster layer's own", () => {
  it.each([
    // On a coarse lattice: many objects in a cell, equal distances, objects on the very same spot,
    // and objects exactly one radius away, which count only when nothing nearer is there.
    ['on a lattice of a quarter radius', 50, 20, 600, (next: () => number) => lattice(next, 12.5, 40)],
    ['on a lattice of whole radii', 50, 20, 600, (next: () => number) => lattice(next, 50, 12)],
    // Thousands of cells and entries, past the sizes the grid starts with.
    ['spread out at a large radius', 25_600, 3, 6_000, (next: () => number) => spread(next, 4e7)],
    ['spread out at a fractional radius', 37.5, 3, 6_000, (next: () => number) => spread(next, 20_000)],
  ])('%s', (_name, radius, seeds, steps, pointAt) => {
    for (let seed = 1; seed <= seeds; seed++) compare(radius, seed, steps, pointAt);
  });

  it('answers alike at huge and infinite coordinates', () => {
    const far = [1e300, -1e300, Infinity, -Infinity, 2 ** 60];
    compare(50, 7, 400, (next) => ({
      x: next() < 0.2 ? far[Math.floor(next() * far.length)] : Math.floor(next() * 4) * 30,
      y: next() < 0.2 ? far[Math.floor(next() * far.length)] : Math.floor(next() * 4) * 30,
    }));
  });
});

function lattice(next: () => number, step: number, size: number): GridPoint {
  return { x: Math.floor(next() * size) * step, y: Math.floor(next() * size) * step };
}

function spread(next: () => number, size: number): GridPoint {
  return { x: next() * size, y: next() * size };
}
