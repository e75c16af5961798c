import { expect, test } from './fixtures/outside-services';

// The built 3D scene module on a bare page: a few trail walls, a ground cell and a target
// marker in front of a fixed pose, read back from the drawing buffer and the label canvas.
// Camera 1.6 m above the origin looking north, a 1280 × 720 picture on a 400 × 300 canvas
// (vertical field 55°): a point d metres ahead at height h lands at screen
// y = 150 × (1 − 1.921 × (h − 1.6) / d), x = 200 × (1 + 1.441 × east / d).
const PAGE = '/ar-scene-check.html';

interface Pixel {
  r: number;
  g: number;
  b: number;
  a: number;
}

interface Readings {
  failures: string[];
  batches: string[];
  north: Record<string, Pixel>;
  south: Record<string, Pixel>;
  labels: Record<string, Pixel>;
  labelInk: Record<string, number>;
}

test('the 3D scene draws walls, ground cells and labels where the projection puts them', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route(`**${PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body style="margin:0;background:#000"><canvas id="scene" style="display:block;width:400px;height:300px"></canvas></body></html>',
    }),
  );
  await page.goto(PAGE);
  const readings: Readings = await page.evaluate(async () => {
    const { TrailScene } = await import(new URL('/assets/trails3d.js', location.href).href);
    const canvas = document.getElementById('scene') as HTMLCanvasElement;
    const failures: string[] = [];
    const scene = new TrailScene(canvas, { transparent: true, onFailure: (message: string) => failures.push(message) });
    const origin = { lat: 50, lon: 19 };
    const block = (name: string, colour: string, points: { x: number; y: number }[]) => ({
      route: { id: name, name, routeType: 'hiking', colors: [colour] },
      points,
      minX: Math.min(...points.map((p) => p.x)),
      maxX: Math.max(...points.map((p) => p.x)),
      minY: Math.min(...points.map((p) => p.y)),
      maxY: Math.max(...points.map((p) => p.y)),
    });
    const walls = [
      block('Czerwony', '#ff0000', [{ x: -30, y: 60 }, { x: 30, y: 60 }]),
      block('Za plecami', '#0000ff', [{ x: -30, y: -60 }, { x: 30, y: -60 }]),
      block('Wykluczony', '#ffff00', [{ x: -30, y: 80 }, { x: 30, y: 80 }]),
    ];
    const quad = (x0: number, y0: number, x1: number, y1: number, rgba: number[]) => {
      const corners = [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y0],
        [x1, y1],
        [x0, y1],
      ];
      return new Float32Array(corners.flatMap(([x, y]) => [x, 0.03, -y, ...rgba]));
    };
    const tiles = () => [
      { vertices: quad(-10, 10, 10, 30, [0, 1, 0, 0.9]), floor: true, label: 'Tile3mpp 19000,50000', labelHeight: 1, x: 0, z: -20 },
      { vertices: quad(2, 9, 6, 11, [0.13, 0.83, 0.93, 0.9]), floor: true, pointer: true, color: '#22d3ee', label: 'Najbliższy WM17', labelHeight: 2, x: 4, z: -10 },
    ];
    scene.setData({ origin, query: () => walls }, (route: { name: string }) => route.name !== 'Wykluczony');
    scene.setPosition({ ...origin, accuracy: 4, altitude: 300, timestamp: Date.now() });
    scene.configure({ range: 5000, opacity: 0.9 });
    const looking = (heading: number) => {
      const a = (-heading * Math.PI) / 180;
      return { rotation: [Math.cos(a), 0, -Math.sin(a), 0, 0, 1, 0, 0, Math.sin(a), 0, Math.cos(a), 0, 0, 0, 0, 1], timestamp: Date.now() };
    };
    scene.setARPose(looking(0));
    scene.configureAR({ video: { videoWidth: 1280, videoHeight: 720 }, reach: 300, shortFov: 55, cameraHeight: 1.6, tiles });
    scene.show(true);
    await scene.prepare();

    // The drawing buffer is read in the same task as the draw, before the page composites it.
    const gl = canvas.getContext('webgl') as WebGLRenderingContext;
    const pixel = (x: number, y: number) => {
      const data = new Uint8Array(4);
      gl.readPixels(x, canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, data);
      return { r: data[0], g: data[1], b: data[2], a: data[3] };
    };
    const spots = { wall: [200, 130], wallAbove: [200, 80], cell: [150, 180], sky: [20, 20], nearGround: [200, 285] } as const;
    const read = () => Object.fromEntries(Object.entries(spots).map(([name, [x, y]]) => [name, pixel(x, y)]));
    scene.draw();
    const north = read();

    const labelCanvas = canvas.nextElementSibling as HTMLCanvasElement;
    const ctx = labelCanvas.getContext('2d') as CanvasRenderingContext2D;
    const at = (x: number, y: number) => {
      const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
      return { r, g, b, a };
    };
    const ink = (x0: number, y0: number, x1: number, y1: number) => {
      const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let count = 0;
      for (let k = 3; k < data.length; k += 4) if (data[k] > 128) count++;
      return count;
    };
    const labels = { markerDot: at(315, 196), markerStem: at(315, 170), crosshair: at(100, 150) };
    const labelInk = {
      wallLabel: ink(60, 88, 180, 100),
      markerLabel: ink(250, 128, 380, 142),
      belowMarker: ink(250, 215, 380, 240),
      skyCorner: ink(0, 0, 40, 40),
    };
    const batches = scene.batches.map((batch: { label?: string }) => batch.label);

    scene.setARPose(looking(180));
    scene.draw();
    const south = read();
    scene.destroy();
    return { failures, batches, north, south, labels, labelInk };
  });

  expect(readings.failures).toEqual([]);
  expect(readings.batches).toEqual(['Czerwony', 'Za plecami', 'Tile3mpp 19000,50000', 'Najbliższy WM17']);

  const { north, south } = readings;
  // the red wall 60 m ahead spans screen rows 100 to 158
  expect(north.wall.r).toBeGreaterThan(150);
  expect(north.wall.g).toBeLessThan(60);
  expect(north.wall.a).toBeGreaterThan(150);
  expect(north.wallAbove.a).toBe(0);
  // the ground cell 10 to 30 m ahead
  expect(north.cell.g).toBeGreaterThan(150);
  expect(north.cell.r).toBeLessThan(60);
  expect(north.sky.a).toBe(0);
  expect(north.nearGround.a).toBe(0);
  // turned south: the blue wall behind comes into view, the red one leaves it
  expect(south.wall.b).toBeGreaterThan(150);
  expect(south.wall.r).toBeLessThan(60);
  expect(south.cell.a).toBe(0);

  const { labels, labelInk } = readings;
  // the target 10 m ahead, 4 m east: a white dot on its spot, a cyan stem above it, its label at 56 px above
  expect(labels.markerDot).toMatchObject({ r: 255, g: 255, b: 255 });
  expect(labels.markerStem.a).toBeGreaterThan(128);
  expect(labels.markerStem.g).toBeGreaterThan(150);
  expect(labels.markerStem.r).toBeLessThan(100);
  expect(labelInk.markerLabel).toBeGreaterThan(20);
  expect(labelInk.belowMarker).toBe(0);
  // the trail wall's label at the wall's top, the cross-hair at mid-height
  expect(labelInk.wallLabel).toBeGreaterThan(20);
  expect(labels.crosshair.a).toBeGreaterThan(0);
  expect(labelInk.skyCorner).toBe(0);
  expect(errors).toEqual([]);
});
