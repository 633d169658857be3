/*
 * Checks the demo tower generator from the outside: exact counts and unique ids, repeatable
 * output, an even share per region, readable columns and refused counts. No database is touched,
 * since the generator is a pure function of its count.
 */
import { describe, expect, it } from 'vitest';
import { generateTowers, regionPlans } from './seed.js';

describe('demo towers', () => {
  // The counts cover the empty network, fewer towers than regions, and shares that don't divide
  // evenly: 2000 is 6 × 333 with 2 left over.
  it.each([0, 1, 7, 2000])('generates exactly %i towers with unique ids, the same each time', (count) => {
    const towers = generateTowers(count);
    expect(towers).toHaveLength(count);
    expect(new Set(towers.map((t) => t.id)).size).toBe(count);
    expect(generateTowers(count)).toEqual(towers);
  });

  it('shares the towers over all six regions and keeps each inside its region', () => {
    const towers = generateTowers(600);
    for (const plan of regionPlans) {
      const mine = towers.filter((t) => t.region === plan.region);
      expect(mine).toHaveLength(100);
      const lats = plan.route.map((t) => t.lat);
      const lons = plan.route.map((t) => t.lon);
      for (const t of mine) {
        // The margin of 0.05 degrees is wider than the sideways scatter of at most 0.005 that the
        // generator adds.
        expect(t.latitude).toBeGreaterThan(Math.min(...lats) - 0.05);
        expect(t.latitude).toBeLessThan(Math.max(...lats) + 0.05);
        expect(t.longitude).toBeGreaterThan(Math.min(...lons) - 0.05);
        expect(t.longitude).toBeLessThan(Math.max(...lons) + 0.05);
      }
    }
  });

  it('fills every column the app needs with a value it can read', () => {
    for (const t of generateTowers(300)) {
      for (const field of ['name', 'type', 'address'] as const) {
        expect(t[field], `${field} of ${t.id}`).toMatch(/\S/);
      }
      expect(['unsurveyed', 'inprogress', 'surveyed']).toContain(t.survey_status);
      expect([null, 'inprogress', 'submitted']).toContain(t.drawing_status);
      expect(t.id).not.toMatch(/-I\d+$/); // would read as an issue id
    }
  });

  it.each([-1, 1.5, 100_001])('refuses %d towers', (count) => {
    expect(() => generateTowers(count)).toThrow(RangeError);
  });
});
