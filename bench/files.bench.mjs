// File reading benchmark in Chromium, in workers: the app's file worker (assets/worker.js as
// built) on a generated GPX track just under the 50 MB limit and on a KML of 2,000 polygons,
// with the time of the whole job (from posting the text to the reply) and the worker's peak
// heap, read through the devtools protocol. Beside it, in the same run, the XML-to-coordinates
// step of the same texts by our readers and by @tmcw/togeojson, as a ratio. Prints figures;
// judges nothing.
// First the crafted KML files (a few bytes covering millions of tiles, 100,000 corners, 3,000
// holes): each as an import in the worker, added as a map layer, and a start with it stored,
// with the time the page thread itself was busy (the devtools protocol's task duration), and
// the fill of their polygons against the fill that rescans every edge for every row. The goal
// for each: refused with its message within 1 s or imported within 2 s, and a start with such a
// layer stored under 100 ms of extra page time.
import { craftedKmlFiles } from '../src/core/fixtures/crafted-kml.mjs';
import { bigGpx, polygonKml } from './files-data.mjs';
import { bundle, inChromium, withBuildDir } from './support/browser-bench.mjs';

/** Polls a worker's used heap through the devtools protocol while a job runs. */
class HeapWatch {
  constructor(cdp) {
    this.cdp = cdp;
    this.waiting = new Map();
    this.nextId = 1;
    cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const reply = JSON.parse(message);
      this.waiting.get(`${sessionId}:${reply.id}`)?.(reply.result);
    });
  }

  async attach(known) {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { targetInfos } = await this.cdp.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'worker' && !known.has(info.targetId));
      if (target) {
        known.add(target.targetId);
        const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
        return sessionId;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('no worker target');
  }

  usedHeap(sessionId) {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const key = `${sessionId}:${id}`;
      // A worker that is gone never answers.
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(0);
      }, 2000);
      this.waiting.set(key, (result) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(result?.usedSize ?? 0);
      });
      this.cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
        .catch(() => resolve(0));
    });
  }

  /** Samples the heap until `done` settles; gives the largest sample. */
  async peak(sessionId, done) {
    let peak = 0;
    let finished = false;
    done.finally(() => (finished = true)).catch(() => {});
    while (!finished) {
      peak = Math.max(peak, await this.usedHeap(sessionId));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return Math.max(peak, await this.usedHeap(sessionId));
  }
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

await withBuildDir('files', async (outDir) => {
  const { code: workerCode } = await bundle(outDir, 'src/core/worker.ts', { fileName: 'worker.js' });
  const { code: subjectCode } = await bundle(outDir, 'bench/files.subject.ts');
  const { code: layersCode } = await bundle(outDir, 'bench/files-layers.subject.ts', { fileName: 'layers.js' });
  await craftedKml(workerCode, layersCode, subjectCode);
  const gpx = bigGpx();
  const kml = polygonKml(2000);
  const files = { '/big.gpx': gpx.text, '/polygons.kml': kml.text };
  const scripts = { '/worker.js': workerCode, '/subject.js': subjectCode };
  await inChromium({ scripts, files, page: '<!doctype html><title>files bench</title>' }, async ({ browser, origin }) => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    await tab.evaluate(async () => {
      window.benchTexts = {
        gpx: await (await fetch('/big.gpx')).text(),
        kml: await (await fetch('/polygons.kml')).text(),
      };
      window.benchWorker = null;
    });
    const cdp = await browser.newBrowserCDPSession();
    const heap = new HeapWatch(cdp);
    const known = new Set();

    /** Starts a fresh worker from `script`, posts one message built in the page, returns reply, time and peak heap. */
    async function inWorker(script, message) {
      await tab.evaluate((url) => {
        window.benchWorker = new Worker(url, { type: 'module' });
      }, script);
      const sessionId = await heap.attach(known);
      const reply = tab.evaluate(async (order) => {
        const worker = window.benchWorker;
        const content = window.benchTexts[order.text];
        const message = order.kind ? { id: 'bench', kind: order.kind, content, filename: order.filename } : { ...order.step, content };
        const started = performance.now();
        const data = await new Promise((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
          worker.postMessage(message);
        });
        const ms = performance.now() - started;
        // Only small figures travel back to the bench.
        if (data.result) {
          return { ms, result: { kind: data.result.kind, pointCount: data.result.pointCount, tiles: data.result.tiles.length } };
        }
        return { ms, ...data };
      }, message);
      const peak = await heap.peak(sessionId, reply);
      await tab.evaluate(() => window.benchWorker.terminate());
      return { ...(await reply), peak };
    }

    console.log(`files: GPX of ${gpx.points} track points, ${(gpx.text.length / 1024 / 1024).toFixed(1)} MiB of text (limit 50 MiB)`);
    console.log(`files: KML of ${kml.polygons} polygons with a hole each, ${(kml.text.length / 1024).toFixed(0)} KiB of text`);

    for (const [label, text, filename] of [['GPX', 'gpx', 'big.gpx'], ['KML', 'kml', 'polygons.kml']]) {
      const job = await inWorker('/worker.js', { kind: 'parse', text, filename });
      if (job.error) console.log(`files: worker parse job, ${label}: failed: ${job.error}`);
      else {
        console.log(
          `files: worker parse job, ${label}: ${(job.ms / 1000).toFixed(2)} s whole job (post to reply), peak worker heap ${mb(job.peak)}` +
            ` (${job.result.pointCount} points, ${job.result.tiles} tiles)`,
        );
      }
    }

    for (const [label, format, text] of [['GPX', 'gpx', 'gpx'], ['KML', 'kml', 'kml']]) {
      const rows = {};
      for (const variant of ['ours', 'togeojson-saxes', 'togeojson-xmldom']) {
        const step = await inWorker('/subject.js', { text, step: { variant, format } });
        rows[variant] = step;
        if (step.error) {
          console.log(`files: XML to coordinates, ${label}, ${variant}: failed: ${step.error}`);
          continue;
        }
        const stats = step.ok.statsMs === undefined ? '' : `, of which walk statistics ${step.ok.statsMs.toFixed(0)} ms`;
        console.log(
          `files: XML to coordinates, ${label}, ${variant}: ${step.ok.ms.toFixed(0)} ms${stats}, peak worker heap ${mb(step.peak)}` +
            ` (${step.ok.coordinates} coordinates)`,
        );
      }
      const ours = rows.ours.ok?.ms;
      for (const other of ['togeojson-saxes', 'togeojson-xmldom']) {
        const theirs = rows[other].ok?.ms;
        if (ours && theirs) console.log(`files: XML to coordinates, ${label}: ours / ${other} = ${(ours / theirs).toFixed(2)}`);
      }
    }
  });
});

async function craftedKml(workerCode, layersCode, subjectCode) {
  const crafted = craftedKmlFiles();
  const files = Object.fromEntries(crafted.map(({ name, text }) => [`/${name}`, text]));
  const page = '<!doctype html><title>crafted KML bench</title><script type="module" src="/layers.js"></script>';
  const scripts = { '/worker.js': workerCode, '/layers.js': layersCode, '/subject.js': subjectCode };
  await inChromium({ scripts, files, page }, async ({ browser, origin }) => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => window.benchLayers);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value;
    /** Runs `body` in the page; gives its outcome with the page thread's busy time. */
    const onPage = async (body, ...args) => {
      const before = await taskSeconds();
      const outcome = await tab.evaluate(body, ...args);
      return { ...outcome, pageMs: ((await taskSeconds()) - before) * 1000 };
    };
    const describe = (outcome) => (outcome.error ? `refused: ${outcome.error}` : `${outcome.layers} layer(s), wm14 ${outcome.wm14}, wm17 ${outcome.wm17} tiles`);
    const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

    console.log('files: crafted KML, goal: refused within 1 s or imported within 2 s; a start with the layer stored under 100 ms more page time');
    await onPage(() => window.benchLayers.clear());
    const emptyStart = await onPage(() => window.benchLayers.restore());
    for (const { name } of crafted) {
      const size = files[`/${name}`].length;
      console.log(`files: crafted ${name} (${size < 10240 ? `${size} B` : `${(size / 1024 / 1024).toFixed(1)} MiB`})`);
      const imported = await tab.evaluate(async (file) => {
        const content = await (await fetch(`/${file}`)).text();
        const worker = new Worker('/worker.js', { type: 'module' });
        const started = performance.now();
        const data = await new Promise((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
          worker.postMessage({ id: 'bench', kind: 'parse', content, filename: file });
        });
        const ms = performance.now() - started;
        worker.terminate();
        return { ms, error: data.error, tiles: data.result?.tiles.length };
      }, name);
      console.log(`files:   import (worker parse job): ${seconds(imported.ms)}, ${imported.error ? `refused: ${imported.error}` : `${imported.tiles} tiles`}`);
      await onPage(() => window.benchLayers.clear());
      const added = await onPage(async (file) => window.benchLayers.add(await (await fetch(`/${file}`)).text(), file), name);
      console.log(`files:   added as a layer: ${seconds(added.ms)}, page thread busy ${seconds(added.pageMs)}; ${describe(added)}`);
      const start = await onPage(() => window.benchLayers.restore());
      console.log(
        `files:   start with it stored: ${seconds(start.ms)}, page thread busy ${seconds(start.pageMs)}` +
          ` (${Math.max(0, start.pageMs - emptyStart.pageMs).toFixed(0)} ms more than a start without layers); ${describe(start)}`,
      );
    }
    await onPage(() => window.benchLayers.clear());

    // The fill alone, against the one that rescans every edge for every row, on the files it accepts.
    for (const { name } of crafted.filter((file) => /corners|holes/.test(file.name))) {
      const fills = {};
      for (const variant of ['fill-edges', 'fill-rescan']) {
        fills[variant] = await tab.evaluate(async ({ file, variant }) => {
          const content = await (await fetch(`/${file}`)).text();
          const worker = new Worker('/subject.js', { type: 'module' });
          const data = await new Promise((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.postMessage({ variant, format: 'fill', content });
          });
          worker.terminate();
          return data.ok ?? { error: data.error };
        }, { file: name, variant });
      }
      const [ours, rescan] = [fills['fill-edges'], fills['fill-rescan']];
      console.log(
        `files: fill of ${name}: edge table ${ours.ms.toFixed(0)} ms, rescan ${rescan.ms.toFixed(0)} ms` +
          ` (${ours.coordinates} and ${rescan.coordinates} tiles); edge table / rescan = ${(ours.ms / rescan.ms).toFixed(3)}`,
      );
    }
  });
}
