/**
 * Builds the connection-details map pictures from Natural Earth data (world-atlas):
 *   npx tsx scripts/src/gen_maps.ts [--out <folder>]
 * One silhouette per country, app/public/assets/images/maps/<CC>.svg (ISO alpha-2, upper case),
 * and the world map world.svg, its fallback. The output is deterministic, so a re-run with the
 * same packages changes no file.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  geoArea,
  geoAzimuthalEqualArea,
  geoCentroid,
  geoDistance,
  geoNaturalEarth1,
  geoPath,
  type GeoProjection,
  type GeoStream,
} from 'd3-geo';
import countries from 'i18n-iso-countries';
import { feature, merge } from 'topojson-client';
import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import type { GeometryCollection, MultiPolygon as TopoMultiPolygon, Polygon as TopoPolygon, Topology } from 'topojson-specification';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_OUT = join(here, '../../app/public/assets/images/maps');

/** Country pictures: the box the app shows them in is about 200 by 150 units. */
export const COUNTRY_BOX = { width: 200, height: 150, pad: 4 };
export const WORLD_BOX = { width: 400, height: 208, pad: 2 };
/** The app tints the picture itself; the shape only needs to be opaque. */
const FILL = '#9E9E9E';
/** Points closer than this to the last drawn one, in output units, are dropped. */
const THIN_TOLERANCE = 0.6;
/**
 * Parts of a country farther than this from its main part (bounding circles, in radians; about
 * 450 km) are left out, so that overseas territories do not shrink the homeland to a dot.
 */
const NEIGHBOUR_GAP = (4 * Math.PI) / 180;

type CountryProps = { name?: string };

/** Drops points within `tolerance` of the last kept one and rings smaller than it. */
function thinned(tolerance: number): (out: GeoStream) => GeoStream {
  return (out) => {
    let ring: [number, number][] | undefined;
    let inPolygon = false;
    const flush = (points: [number, number][]): void => {
      out.lineStart();
      for (const [x, y] of points) out.point(x, y);
      out.lineEnd();
    };
    return {
      point(x, y) {
        if (!ring) {
          out.point(x, y);
          return;
        }
        const last = ring[ring.length - 1];
        if (!last || Math.hypot(x - last[0], y - last[1]) >= tolerance) ring.push([x, y]);
      },
      lineStart() {
        ring = [];
      },
      lineEnd() {
        const points = ring ?? [];
        ring = undefined;
        if (!inPolygon) {
          flush(points);
          return;
        }
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        const extent = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
        if (points.length >= 3 && extent >= tolerance * 2) flush(points);
      },
      polygonStart() {
        inPolygon = true;
        out.polygonStart();
      },
      polygonEnd() {
        inPolygon = false;
        out.polygonEnd();
      },
      sphere() {
        out.sphere?.();
      },
    };
  };
}

function pathOf(projection: GeoProjection, shape: Feature | FeatureCollection | Geometry): string {
  const thin = thinned(THIN_TOLERANCE);
  const path = geoPath({ stream: (s) => projection.stream(thin(s)) }).digits(1);
  return path(shape as Feature) ?? '';
}

function svg(box: { width: number; height: number }, d: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box.width} ${box.height}" ` +
    `width="${box.width}" height="${box.height}"><path fill="${FILL}" d="${d}"/></svg>\n`
  );
}

function polygonsOf(g: Geometry | null): Position[][][] {
  if (!g) return [];
  if (g.type === 'Polygon') return [g.coordinates];
  if (g.type === 'MultiPolygon') return g.coordinates;
  return [];
}

interface Part {
  polygon: Polygon;
  centre: [number, number];
  radius: number;
  area: number;
}

/** The main part of a country (its largest polygon) and every part within reach of it, in chains. */
export function mainlandOf(polygons: readonly Position[][][]): MultiPolygon {
  const parts: Part[] = polygons.map((coordinates) => {
    const polygon: Polygon = { type: 'Polygon', coordinates };
    const centre = geoCentroid(polygon);
    const outer = coordinates[0] ?? [];
    const radius = Math.max(0, ...outer.map((p) => geoDistance(centre, p as [number, number])));
    return { polygon, centre, radius, area: geoArea(polygon) };
  });
  const order = parts.map((_, i) => i).sort((a, b) => parts[b]!.area - parts[a]!.area);
  const kept = new Set(order.slice(0, 1));
  let grew = true;
  while (grew) {
    grew = false;
    for (const i of order) {
      if (kept.has(i)) continue;
      const p = parts[i]!;
      const near = [...kept].some((k) => {
        const q = parts[k]!;
        return geoDistance(p.centre, q.centre) - p.radius - q.radius < NEIGHBOUR_GAP;
      });
      if (near) {
        kept.add(i);
        grew = true;
      }
    }
  }
  return { type: 'MultiPolygon', coordinates: order.filter((i) => kept.has(i)).map((i) => parts[i]!.polygon.coordinates) };
}

/** ISO alpha-2 code of a Natural Earth feature: by its numeric id, else by its English name. */
export function alpha2Of(f: Feature<Geometry | null, CountryProps>): string | undefined {
  if (f.id !== undefined) return countries.numericToAlpha2(String(f.id));
  return f.properties.name === undefined ? undefined : countries.getAlpha2Code(f.properties.name, 'en');
}

export function countryPicture(shape: MultiPolygon): string {
  const { width, height, pad } = COUNTRY_BOX;
  // An equal-area view centred on the country keeps every country, polar ones too, undistorted.
  const [lon, lat] = geoCentroid(shape);
  const projection = geoAzimuthalEqualArea()
    .rotate([-lon, -lat])
    .fitExtent(
      [
        [pad, pad],
        [width - pad, height - pad],
      ],
      shape,
    );
  return svg(COUNTRY_BOX, pathOf(projection, shape));
}

export function worldPicture(land: MultiPolygon): string {
  const { width, height, pad } = WORLD_BOX;
  const projection = geoNaturalEarth1().fitExtent(
    [
      [pad, pad],
      [width - pad, height - pad],
    ],
    land,
  );
  return svg(WORLD_BOX, pathOf(projection, land));
}

type CountriesTopology = Topology<{ countries: GeometryCollection<CountryProps> }>;

function readTopology(file: string): CountriesTopology {
  return JSON.parse(readFileSync(require.resolve(file), 'utf8')) as CountriesTopology;
}

/** Every picture by file name. */
export function buildMaps(): Map<string, string> {
  const topo = readTopology('world-atlas/countries-50m.json');
  const all = feature(topo, topo.objects.countries) as FeatureCollection<Geometry | null, CountryProps>;

  // Some countries come as several features (a mainland and outlying islands under one code).
  const byCode = new Map<string, Position[][][]>();
  for (const f of all.features) {
    const code = alpha2Of(f);
    if (!code) continue;
    byCode.set(code, [...(byCode.get(code) ?? []), ...polygonsOf(f.geometry)]);
  }

  const out = new Map<string, string>();
  for (const code of [...byCode.keys()].sort()) {
    out.set(`${code}.svg`, countryPicture(mainlandOf(byCode.get(code)!)));
  }
  // The world map is small: the coarser data, merged into land without borders, and no Antarctica.
  const coarse = readTopology('world-atlas/countries-110m.json');
  const land = merge(
    coarse,
    coarse.objects.countries.geometries.filter(
      (g): g is TopoPolygon | TopoMultiPolygon =>
        (g.type === 'Polygon' || g.type === 'MultiPolygon') && countries.numericToAlpha2(String(g.id)) !== 'AQ',
    ),
  );
  out.set('world.svg', worldPicture(land));
  return out;
}

function main(argv: readonly string[]): void {
  const i = argv.indexOf('--out');
  const dir = i >= 0 && argv[i + 1] ? argv[i + 1]! : DEFAULT_OUT;
  const maps = buildMaps();
  mkdirSync(dir, { recursive: true });
  // Pictures of codes that are no longer produced are removed, so the folder matches the data.
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.svg') && !maps.has(name)) rmSync(join(dir, name));
  }
  let bytes = 0;
  for (const [name, text] of maps) {
    writeFileSync(join(dir, name), text);
    bytes += Buffer.byteLength(text);
  }
  process.stdout.write(`wrote ${maps.size} pictures, ${Math.round(bytes / 1024)} KB, to ${dir}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
