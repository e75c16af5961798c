// Recording in the real app: the built app in Chromium, a training restored with 100 or
// 36,000 points and fed one fix a second, with an empty collection or with 1,000 stored
// walks of 500 points and downloaded trails around them. Prints the page's main-thread time
// per fix (every task of the page's thread: the recorder, the map, the panels, the trail
// cells), and with the walks also the main-thread time of one visibility switch in the
// collection list. Prints figures; judges nothing.
// RECORDING_APP_DIST=folder uses a build there instead of building; RECORDING_APP_PROFILE=1
// also prints the functions with the most self time of the main thread over the timed fixes
// and switches. RECORDING_APP_BASE=<git revision> also builds the app of that revision and
// runs it through the same scenes after this one, and prints the ratios (this / that).
import { join } from 'node:path';
import { checkoutAt, withBuildDir } from './support/browser-bench.mjs';
import { APP_SOURCES, buildApp, mainThreadMs, mainThreadParts, median, plainContext, sleep, withBuiltApp } from './support/built-app.mjs';

const WALKS = 1000;
const WALK_POINTS = 500;
const TRAILS = 400;
const WARM_FIXES = 8;
const FIXES = Number(process.env.RECORDING_APP_FIXES ?? 30);
const FIX_INTERVAL_MS = 1000;
const SWITCHES = Number(process.env.RECORDING_APP_SWITCHES ?? 6);
const SWITCH_WINDOW_MS = 2500;
const START = { lat: 50.06, lon: 19.93 };
// RECORDING_APP_ONLY="1000:100,0:36000" runs only those scenes (walks:points).
const only = process.env.RECORDING_APP_ONLY?.split(',');
const base = process.env.RECORDING_APP_BASE;

/** Trails of the catalogue stand-in: east-west and north-south lines across the walks' area. */
function trailScene() {
  const trails = [];
  for (let t = 0; t < TRAILS; t++) {
    const across = t % 2 === 0;
    const offset = (Math.floor(t / 2) - TRAILS / 4) * 0.0011;
    const points = Array.from({ length: 60 }, (_, k) => {
      const along = (k - 30) * 0.0012 + Math.sin(t + k / 7) * 0.0003;
      return across ? { lat: +(START.lat + offset).toFixed(6), lon: +(START.lon + along).toFixed(6) } : { lat: +(START.lat + along).toFixed(6), lon: +(START.lon + offset).toFixed(6) };
    });
    trails.push({ id: `BENCH-${t}`, name: `Szlak ${t}`, routeType: 'hiking', colors: [['red', 'blue', 'green', 'yellow'][t % 4]], geometries: [{ type: 'LineString', coordinates: points }] });
  }
  return { box: { minLon: START.lon - 1, minLat: START.lat - 1, maxLon: START.lon + 1, maxLat: START.lat + 1 }, trails, peaks: [] };
}

/** The page side of the seeding: the walks and the training's point rows written into the app's database. */
async function seed(page, { walks, walkPoints, points, start }) {
  return page.evaluate(
    async ({ walks, walkPoints, points, start }) => {
      const open = () =>
        new Promise((resolve, reject) => {
          const request = indexedDB.open('holmvarde-app');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const db = await open();
      const write = (store, values) =>
        new Promise((resolve, reject) => {
          const transaction = db.transaction(store, 'readwrite');
          for (const value of values) transaction.objectStore(store).put(value);
          transaction.oncomplete = resolve;
          transaction.onerror = () => reject(transaction.error);
        });
      const day = 86_400_000;
      const first = Date.UTC(2023, 0, 1, 7, 0, 0);
      for (let from = 0; from < walks; from += 50) {
        const batch = [];
        for (let w = from; w < Math.min(walks, from + 50); w++) {
          const began = first + w * day;
          let lat = start.lat - 0.02 + (w % 37) * 0.0011;
          let lon = start.lon - 0.03 + (w % 23) * 0.0026;
          const track = [];
          for (let i = 0; i < walkPoints; i++) {
            lat += Math.sin(w + i / 40) * 0.00008;
            lon += Math.cos(w * 0.7 + i / 55) * 0.00011;
            track.push({ lat: +lat.toFixed(6), lon: +lon.toFixed(6), time: new Date(began + i * 5000).toISOString() });
          }
          batch.push({
            id: `walk-${w}`,
            name: `Spacer ${w}`,
            kind: 'activity',
            date: new Date(began).toISOString(),
            importedAt: new Date(began).toISOString(),
            filename: `walk-${w}.gpx`,
            hash: `hash-${w}`,
            segments: [track],
            meters: 4000 + (w % 9) * 700,
            durationMs: walkPoints * 5000,
            ascent: 40 + (w % 5) * 10,
            pointCount: walkPoints,
            visible: true,
          });
        }
        await write('records', batch);
      }
      // The training so far: a back-and-forth walk north of the start, one point a second, ending at the start.
      const id = 'bench-training';
      const startedAt = Date.now() - points * 1000 - 60_000;
      for (let from = 0; from < points; from += 2000) {
        const rows = [];
        for (let index = from; index < Math.min(points, from + 2000); index++) {
          const back = points - 1 - index;
          const lat = start.lat - (back % 4000) * 0.00004 * (Math.floor(back / 4000) % 2 ? -1 : 1) - Math.floor(back / 4000) * 0.0001;
          const point = { lat: +lat.toFixed(6), lon: +(start.lon - Math.floor(back / 4000) * 0.0015).toFixed(6), time: new Date(startedAt + index * 1000).toISOString(), accuracy: 5 };
          rows.push({ id: `${id}:${index}`, session: id, index, segment: 0, point });
        }
        await write('points', rows);
      }
      await write('state', [{ id: 'session', session: { id, name: 'Trening · bench', recording: true, startedAt }, pointCount: points }]);
      db.close();
    },
    { walks, walkPoints, points, start },
  );
}

/** Replaces the page's geolocation: `__bench.fix(step)` hands every watcher the step's fix. */
function installBenchGeolocation(start) {
  localStorage.setItem('holmvarde.language', 'pl');
  if (!localStorage.getItem('map-view')) localStorage.setItem('map-view', JSON.stringify({ lat: start.lat, lon: start.lon, zoom: 17 }));
  const watches = new Map();
  let nextId = 1;
  let last = 0;
  const position = (step) => {
    last = Math.max(Date.now(), last + 1);
    const coords = { latitude: start.lat + step * 0.00004, longitude: start.lon + step * 0.00002, accuracy: 5, altitude: 230, altitudeAccuracy: null, heading: null, speed: null };
    return { coords: { ...coords, toJSON: () => coords }, timestamp: last, toJSON: () => ({ coords, timestamp: last }) };
  };
  const geolocation = {
    watchPosition(success) {
      const id = nextId++;
      watches.set(id, success);
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
    getCurrentPosition(success) {
      setTimeout(() => success(position(0)), 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
  window.__bench = { watching: () => watches.size, fix: (step) => [...watches.values()].forEach((success) => success(position(step))) };
}

async function waitFor(page, check, what, timeout = 120_000) {
  const until = Date.now() + timeout;
  while (!(await page.evaluate(check).catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const text = (id) => `document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`;

/** Opens a fresh profile with the scene, restores the training and times the fixes. */
async function scenario(browser, origin, { walks, points }) {
  const context = await plainContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(installBenchGeolocation, START);
    await page.goto(`${origin}/`);
    await waitFor(page, `${text('storage-status')} === 'gotowy'`, 'the local store');
    if (walks) {
      const answer = await page.request.post(`${origin}/__stand-in/catalogue`, { data: trailScene() });
      if (!answer.ok()) throw new Error('the catalogue stand-in refused the scene');
      await page.locator('#tab-trails').click();
      await page.locator('#trails-download').click();
      await waitFor(page, `${text('trails-status')}.startsWith('Zapisano')`, 'the trail download');
    }
    await seed(page, { walks, walkPoints: WALK_POINTS, points, start: START });
    await page.reload();
    await waitFor(page, `${text('storage-status')} === 'gotowy'`, 'the local store');
    await waitFor(page, `${text('record-label')} === 'Zatrzymaj i zapisz'`, 'the restored training');
    await waitFor(page, `${text('collection-count')}.startsWith('${walks} ')`, 'the collection');
    if (walks) await waitFor(page, `${text('trails-collected')}.startsWith('Zebrane')`, 'the trail cells');
    await waitFor(page, 'window.__bench.watching() > 0', 'the recorder watching');
    await page.locator('#tab-training').click().catch(() => {});
    await sleep(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const profiling = process.env.RECORDING_APP_PROFILE === '1';
    const perFix = [];
    let windowStart;
    let step = 1;
    for (let n = 0; n < WARM_FIXES + FIXES; n++, step++) {
      const before = await mainThreadMs(cdp);
      if (n === WARM_FIXES) windowStart = await mainThreadParts(cdp);
      if (profiling && n === WARM_FIXES) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await page.evaluate((at) => window.__bench.fix(at), step);
      await sleep(FIX_INTERVAL_MS);
      if (n >= WARM_FIXES) perFix.push((await mainThreadMs(cdp)) - before);
    }
    const windowEnd = await mainThreadParts(cdp);
    const fixParts = ['script', 'layout', 'style'].map((name) => `${name} ${((windowEnd[name] - windowStart[name]) / FIXES).toFixed(1)}`).join(', ');
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, FIXES);
    const switches = [];
    const partSums = {};
    if (walks) {
      // Visibility switches of a walk in the list (hidden, shown, …), each timed until the page
      // is quiet again, less the page's own ticks in as long a window just before it.
      await page.locator('#tab-collection').click().catch(() => {});
      const visibility = page.locator('#records input[type=checkbox]').first();
      await visibility.scrollIntoViewIfNeeded();
      await sleep(1500);
      if (profiling) await cdp.send('Profiler.start');
      for (let k = 0; k < SWITCHES; k++) {
        const shown = await visibility.isChecked();
        const quiet = await mainThreadMs(cdp);
        await sleep(SWITCH_WINDOW_MS);
        const idle = (await mainThreadMs(cdp)) - quiet;
        // A click as the user's, at the box: Playwright's own checks before a locator's click run
        // on the page's thread too and are no part of the switch. The box is taken anew, since
        // the list may have moved under it.
        const box = await visibility.boundingBox();
        if (!box) throw new Error('no visibility switch in view');
        const before = await mainThreadParts(cdp);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await sleep(SWITCH_WINDOW_MS);
        const after = await mainThreadParts(cdp);
        if ((await visibility.isChecked()) === shown) throw new Error('the click did not switch the walk');
        switches.push({ ms: after.task - before.task - idle, window: after.task - before.task, idle });
        for (const name of ['script', 'layout', 'style']) partSums[name] = (partSums[name] ?? 0) + after[name] - before[name];
      }
      if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, SWITCHES);
    }
    const parts = Object.entries(partSums).map(([name, ms]) => `${name} ${(ms / SWITCHES).toFixed(1)}`).join(', ');
    return { perFix, fixParts, switches, parts };
  } finally {
    await context.close();
  }
}

/** The functions of most self time in a profile, per fix. */
function printProfile(profile, fixes) {
  const self = new Map();
  const gaps = profile.timeDeltas;
  profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (gaps[index + 1] ?? 0) / 1000));
  const byName = new Map();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (!functionName && !url) continue;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const top = [...byName].filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`  profile: ${(ms / fixes).toFixed(2)} ms per fix  ${name}`);
  // Who calls the three costliest: their callers' chains, three frames up.
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  const label = (node) => `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`;
  for (const [name] of top.slice(0, 3)) {
    const chains = new Map();
    for (const node of profile.nodes) {
      if (!name.startsWith(`${node.callFrame.functionName || '(anonymous)'} `)) continue;
      const chain = [];
      for (let up = parent.get(node.id), n = 0; up && n < 4; up = parent.get(up.id), n++) chain.push(label(up));
      const key = chain.join(' < ');
      chains.set(key, (chains.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    for (const [chain, ms] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 4)) console.log(`    ${name.split(' ')[0]} ${(ms / fixes).toFixed(2)} ms per fix from ${chain}`);
  }
}

/** One build's scenes: each scene's figures printed as it ends. */
async function runScenes(outDir, label) {
  return withBuiltApp(outDir, async ({ browser, origin }) => {
    const rows = [];
    for (const walks of [0, WALKS]) {
      for (const points of [100, 36000]) {
        if (only && !only.includes(`${walks}:${points}`)) continue;
        const { perFix, fixParts, switches, parts } = await scenario(browser, origin, { walks, points });
        const mean = perFix.reduce((sum, value) => sum + value, 0) / perFix.length;
        const switchMs = switches.length ? median(switches.map((one) => one.ms)) : undefined;
        rows.push({ walks, points, mean, median: median(perFix), switchMs });
        console.log(
          `recording app${label}: ${walks ? `${walks} stored walks and ${TRAILS} trails` : 'no stored walks, no trails'}, at point ${points}: ` +
            `main thread per fix mean ${mean.toFixed(1)} ms, median ${median(perFix).toFixed(1)} ms, of it ${fixParts} ms (${perFix.length} fixes, one a second)`,
        );
        if (switchMs !== undefined) {
          console.log(
            `recording app${label}: ${walks} stored walks, at point ${points}: main thread of a visibility switch median ${switchMs.toFixed(0)} ms ` +
              `(${switches.map((one) => one.ms.toFixed(0)).join(', ')} ms of ${switches.length} switches: each ${(SWITCH_WINDOW_MS / 1000).toFixed(1)} s window ` +
              `less as long a window just before it, ${median(switches.map((one) => one.idle)).toFixed(0)} ms median; of a window ${parts} ms)`,
          );
        }
      }
    }
    return rows;
  });
}

function printRatios(rows, label) {
  const at = (walks, points) => rows.find((row) => row.walks === walks && row.points === points);
  for (const points of [100, 36000]) {
    if (!at(WALKS, points) || !at(0, points)) continue;
    console.log(
      `recording app${label}: at point ${points}, with ${WALKS} walks and trails / without: mean ${(at(WALKS, points).mean / at(0, points).mean).toFixed(2)}, ` +
        `median ${(at(WALKS, points).median / at(0, points).median).toFixed(2)}`,
    );
  }
  for (const walks of [0, WALKS]) {
    if (!at(walks, 36000) || !at(walks, 100)) continue;
    console.log(
      `recording app${label}: ${walks} walks, point 36000 / point 100: mean ${(at(walks, 36000).mean / at(walks, 100).mean).toFixed(2)}, ` +
        `median ${(at(walks, 36000).median / at(walks, 100).median).toFixed(2)}`,
    );
  }
}

await withBuildDir('recording-app', async (built) => {
  const outDir = process.env.RECORDING_APP_DIST ?? built;
  if (!process.env.RECORDING_APP_DIST) buildApp(outDir);
  const rows = await runScenes(outDir, '');
  printRatios(rows, '');
  if (!base) return;
  // The app of the base revision, built from its own sources, through the same scenes.
  await withBuildDir('recording-app-base', async (sourceDir) => {
    const source = checkoutAt(base, APP_SOURCES, sourceDir);
    const baseOut = join(sourceDir, 'dist');
    buildApp(baseOut, source);
    const baseRows = await runScenes(baseOut, ` at ${base}`);
    printRatios(baseRows, ` at ${base}`);
    for (const row of rows) {
      const other = baseRows.find((one) => one.walks === row.walks && one.points === row.points);
      if (!other) continue;
      const ratio = (a, b) => (a === undefined || b === undefined ? '' : `, visibility switch median ${(a / b).toFixed(2)}`);
      console.log(
        `recording app: this / ${base}, ${row.walks} walks at point ${row.points}: per fix mean ${(row.mean / other.mean).toFixed(2)}, ` +
          `median ${(row.median / other.median).toFixed(2)}${ratio(row.switchMs, other.switchMs)}`,
      );
    }
  });
});
