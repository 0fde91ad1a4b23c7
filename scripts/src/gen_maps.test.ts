/*
 * Checks the generated map pictures and the rule that picks which parts of a country are drawn.
 * The first group builds the full set once and inspects its names, markup and total size, then
 * compares it with the files on disk. The second feeds small hand-made squares to the selection
 * alone.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Position } from 'geojson';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OUT, buildMaps, mainlandOf } from './gen_maps';

/**
 * The ring is closed and runs clockwise, as d3-geo expects; reversed, it would mean the rest of
 * the globe and count as the largest part.
 */
function square(lon: number, lat: number, size: number): Position[][] {
  return [[[lon, lat], [lon, lat + size], [lon + size, lat + size], [lon + size, lat], [lon, lat]]];
}

describe('map pictures', () => {
  let maps: Map<string, string>;
  beforeAll(() => {
    maps = buildMaps();
  });

  it('has one picture per alpha-2 code, upper case, and the world map', () => {
    for (const name of ['DE.svg', 'US.svg', 'ID.svg', 'FR.svg', 'world.svg']) expect(maps.has(name), name).toBe(true);
    // Kosovo has no numeric code in the data and is found by its name.
    expect(maps.has('XK.svg')).toBe(true);
    for (const name of maps.keys()) expect(name).toMatch(/^([A-Z]{2}|world)\.svg$/);
  });

  it('draws each as one filled path in a fixed box, small in all', () => {
    let total = 0;
    for (const [name, text] of maps) {
      expect(text, name).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 \d+ \d+"[^>]*><path fill="#[0-9A-F]{6}" d="M[^"]+"\/><\/svg>\n$/);
      total += text.length;
    }
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });

  it('matches the committed pictures', () => {
    // Both name lists are sorted, so only content counts; a changed generator needs its pictures
    // regenerated.
    const committed = readdirSync(DEFAULT_OUT).filter((n) => n.endsWith('.svg')).sort();
    expect(committed).toEqual([...maps.keys()].sort());
    for (const name of committed) expect(readFileSync(join(DEFAULT_OUT, name), 'utf8'), name).toBe(maps.get(name));
  });
});

describe('mainlandOf', () => {
  it('keeps islands within reach, also through other islands, and leaves out far territories', () => {
    const main = square(0, 40, 2);
    const a = square(4, 41, 1);
    // c is out of reach of the main part itself, but near b.
    const b = square(8, 41, 1);
    // The gap from c to the main square is about 6.8 degrees, over the limit of 4; from c to b it
    // is about 1.8.
    const c = square(12, 41, 1);
    const far = square(-60, 4, 1);
    // The main square is passed last, so it must be found by area.
    const kept = mainlandOf([c, b, far, a, main]).coordinates;
    expect(kept[0]).toEqual(main);
    expect(kept).toHaveLength(4);
    expect(kept).toEqual(expect.arrayContaining([a, b, c]));
  });
});
