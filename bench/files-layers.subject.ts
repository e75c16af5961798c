// Page side of the crafted-KML part of the file benchmark: the app's KML layers over the
// page's own IndexedDB, adding a file as a layer and restoring the stored layers as a start does.
import { FileWorkerClient } from '../src/core/file-worker-client';
import { LocalStore } from '../src/core/local-store';
import { KmlLayers } from '../src/map/kml-layers';

interface LayerOutcome {
  ms: number;
  error?: string;
  layers: number;
  wm14: number;
  wm17: number;
}

const store = new LocalStore({ estimate: null });
// The app's file worker, as built for the bench.
const fileWorker = new FileWorkerClient({ createWorker: () => new Worker('/worker.js', { type: 'module' }) });
const opened = store.open();

function sizeOf(set: unknown): number {
  return (set as { size?: number } | undefined)?.size ?? 0;
}

async function measure(task: (layers: KmlLayers) => Promise<unknown>): Promise<LayerOutcome> {
  await opened;
  const map = { importedCollected: {} as Record<string, unknown>, invalidate() {} };
  const layers = new KmlLayers({ store, map: map as never, read: (requests) => fileWorker.request({ kind: 'kml-layers', layers: requests }) });
  const started = performance.now();
  let error: string | undefined;
  try {
    await task(layers);
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  return { ms: performance.now() - started, error, layers: layers.layers.length, wm14: sizeOf(map.importedCollected.wm14), wm17: sizeOf(map.importedCollected.wm17) };
}

const bench = {
  add: (text: string, filename: string) => measure((layers) => layers.add(text, filename)),
  restore: () => measure((layers) => layers.restore()),
  clear: async () => {
    await opened;
    await store.put('state', { id: 'kml-layers', layers: [] });
  },
};

(window as unknown as { benchLayers: typeof bench }).benchLayers = bench;
