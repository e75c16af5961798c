// The walker's place on a long guided route, per location fix: an out-and-back route of 10,000
// legs of 10 m walked out and back in steps of 25 m, located without the place of the fix before
// (one scan of the whole route) and with it (a window around that place, the whole route only
// when the window has no match). Prints only.
import { destinationPoint, type LatLon } from '../src/core/geometry';
import { locateOnRoute, routeLegs } from '../src/guidance/route-geometry';
import { best, line } from './support/timing';

const LEGS_EACH_WAY = 5000;
const LEG_METRES = 10;
const START: LatLon = { lat: 50.06, lon: 19.94 };

const out: LatLon[] = [START];
for (let i = 0; i < LEGS_EACH_WAY; i++) out.push(destinationPoint(out[out.length - 1], i % 200 < 100 ? 80 : 100, LEG_METRES));
const route = routeLegs([[...out, ...out.slice(0, -1).reverse().map((point) => ({ ...point }))]]);
const wayOut = routeLegs([out]);

// every 25 m out and back, 2 m beside the line
const fixes: LatLon[] = [];
for (let metres = 0; metres <= route.total; metres += 25) {
  const along = metres <= wayOut.total ? metres : route.total - metres;
  const leg = wayOut.legs[Math.min(wayOut.legs.length - 1, Math.floor(along / LEG_METRES))];
  fixes.push(destinationPoint(leg.a, 0, 2));
}

let wrong = 0;
const without = await best(5, () => {
  for (const fix of fixes) locateOnRoute(route, fix);
});
const withMemory = await best(5, () => {
  let progress: number | null = null;
  wrong = 0;
  fixes.forEach((fix, index) => {
    const match = locateOnRoute(route, fix, progress === null ? null : { progress, tolerance: 50 })!;
    progress = match.progress;
    if (Math.abs(match.progress - index * 25) > 15) wrong += 1;
  });
});

console.log(`locateOnRoute: ${route.legs.length.toLocaleString('en')} legs, ${fixes.length.toLocaleString('en')} fixes, best of 5`);
line('without the fix before (whole route)', without, `${((without / fixes.length) * 1000).toFixed(1)} µs/fix`);
line('with the fix before (window)', withMemory, `${((withMemory / fixes.length) * 1000).toFixed(1)} µs/fix, ${wrong} fixes off their place`);
console.log(`  ratio with / without: ${(withMemory / without).toFixed(2)}`);
