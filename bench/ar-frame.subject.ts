// The AR frame benchmark's page side: the 3D scene over a Tile3mpp history around the viewer,
// built by the app's own mesh provider at a reach, then drawn frame by frame with the phone held
// upright towards the north. Each frame ends with a pixel read-back, so the GPU work counts.
import { arMeshProvider } from '../src/ar/mesh-provider';
import { GridCellMeshes, type ArMeshMap, type SceneMesh } from '../src/ar/mesh-builders';
import { headingPose } from '../src/ar/fixtures/scene-poses';
import { TrailScene } from '../src/ar/scene-3d';

const VIEWER = { lat: 50.0615, lon: 19.9375 };

/** A history of about two cells in five around the viewer, with a short walk of this session. */
function history(): ArMeshMap {
  const centreLon = Math.trunc(VIEWER.lon * 1000);
  const centreLat = Math.trunc(VIEWER.lat * 1000);
  const history3 = new Set<string>();
  const current = new Set<string>();
  for (let i = -40; i <= 40; i++) {
    for (let j = -25; j <= 25; j++) {
      const key = `${centreLon + i},${centreLat + j}`;
      if ((((i * 7 + j * 3) % 5) + 5) % 5 < 2) history3.add(key);
      if (j === 0 && Math.abs(i) < 6) current.add(key);
    }
  }
  return {
    layers: { current: true, history: true, routes: false },
    selectedGrid: 'tile3mpp',
    history3,
    liveCells: { tile3mpp: current, wm14: new Set(), wm17: new Set(), version: 1 },
  };
}

interface Case {
  scene: TrailScene;
  gl: WebGLRenderingContext;
  cells: number;
  batches: number;
}

const cases = new Map<number, Case>();

/** Cell fills among the meshes: one per cell, or the anchors of a merged fill. */
function cellCount(meshes: readonly SceneMesh[]): number {
  let cells = 0;
  for (const mesh of meshes) {
    if (mesh.labels) cells += mesh.labels.length;
    else if (mesh.label?.startsWith('Tile3mpp ')) cells += 1;
  }
  return cells;
}

/** Makes a scene on its own canvas and builds it at the reach; the build's time includes its turns to the page. */
export async function prepare(reach: number, width: number, height: number): Promise<{ cells: number; batches: number; buildMs: number }> {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `display:block;width:${width}px;height:${height}px`;
  document.body.append(canvas);
  const scene = new TrailScene(canvas, { transparent: true });
  const map = history();
  const gridCells = new GridCellMeshes();
  gridCells.update(map);
  const provider = arMeshProvider({
    map,
    gridCells,
    shownGrids: ['tile3mpp'],
    chips: { peaks: false, routes: false, areas: false, trails: false },
    uncollectedOnly: false,
    reach,
    selectedGrid: 'tile3mpp',
    collected3: (key) => map.history3?.has(key) === true,
  });
  let cells = 0;
  scene.setPosition({ ...VIEWER, accuracy: 4, altitude: 220, timestamp: Date.now() });
  scene.setARPose({ rotation: headingPose(0), timestamp: Date.now() });
  scene.configure({ range: 50000, opacity: 0.55 });
  scene.configureAR({
    video: { videoWidth: 1280, videoHeight: 720 },
    shortFov: 55,
    cameraHeight: 1.6,
    reach,
    layer: 'squares',
    routeLabels: true,
    annotationsVisible: true,
    tiles: (position, origin) => {
      const meshes = provider(position, origin);
      cells = cellCount(meshes);
      return meshes;
    },
  });
  const start = performance.now();
  await scene.prepare();
  const buildMs = performance.now() - start;
  // Drawn only when asked below, never by an animation frame in between.
  scene.visible = true;
  const gl = canvas.getContext('webgl') as WebGLRenderingContext;
  cases.set(reach, { scene, gl, cells, batches: scene.batches.length });
  return { cells, batches: scene.batches.length, buildMs };
}

/** Milliseconds of each of `count` frames of the scene built at the reach. */
export function timeFrames(reach: number, count: number): number[] {
  const subject = cases.get(reach);
  if (!subject) throw new Error(`no scene at ${reach} m`);
  const pixel = new Uint8Array(4);
  const times: number[] = [];
  for (let k = 0; k < count; k++) {
    const start = performance.now();
    subject.scene.draw();
    subject.gl.readPixels(0, 0, 1, 1, subject.gl.RGBA, subject.gl.UNSIGNED_BYTE, pixel);
    times.push(performance.now() - start);
  }
  return times;
}
