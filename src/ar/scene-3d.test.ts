/*
 * Runs `TrailScene` against a fake WebGL context that hands out plain objects, so a test can count
 * the buffers still alive and the vertices sent to each draw call. Most tests set a position,
 * configure a mesh provider, await `prepare` and then look at the installed batches. Those about
 * drawing also need a pose and a picture size, because a frame without a pose ends early and one
 * without a size throws. The second group replaces `draw`, the clock and the animation frames to
 * check the scheduling alone. Scenes made by the helper are destroyed after each test, so
 * listeners do not carry over into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headingPose } from './fixtures/scene-poses';
import { TrailScene, type ScenePrepareProgress, type SceneBlock, type SceneMesh } from './scene-3d';

/** A drawing context that accepts everything and counts live buffers and draws. */
function fakeContext() {
  // Buffers created and not yet deleted: a size of 0 after a test step means the scene released
  // everything it uploaded.
  const live = new Set<object>();
  const draws: number[] = [];
  const context = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        // Names in capitals are GL constants. Each returns its own name, which keeps the constants
        // distinct without a table of numbers.
        if (/^[A-Z_0-9]+$/.test(name)) return name;
        switch (name) {
          case 'createBuffer':
            return () => {
              const buffer = {};
              live.add(buffer);
              return buffer;
            };
          case 'deleteBuffer':
            return (buffer: object) => live.delete(buffer);
          case 'getShaderParameter':
          case 'getProgramParameter':
            // Compile and link status both read as true, so the constructor gets through
            // `makeProgram`.
            return () => true;
          case 'isContextLost':
            return () => false;
          case 'createShader':
          case 'createProgram':
          case 'getUniformLocation':
            return () => ({});
          case 'getAttribLocation':
            return () => 0;
          case 'drawArrays':
            // Records the vertex count, not the call: a mesh of 21 floats at 7 per vertex shows up
            // as 3.
            return (_mode: unknown, _first: number, count: number) => draws.push(count);
          default:
            // Any other call, such as `bufferData` or `uniform3f`, does nothing and returns
            // undefined.
            return () => {};
        }
      },
    },
  ) as WebGLRenderingContext;
  return { context, live, draws };
}

const origin = { lat: 50, lon: 19 };
const position = { lat: 50, lon: 19, accuracy: 5, altitude: 300, timestamp: 0 };
/** The position moved metres north of the origin. */
const north = (metres: number) => ({ ...position, lat: 50 + metres / 111195.08 });

/**
 * The box is computed from the points because the scene anchors a wall at the middle of its box.
 * `more` is spread last, so it can replace the id, the type or the colours.
 */
function block(name: string, points: { x: number; y: number }[], more: Partial<SceneBlock['route']> = {}): SceneBlock {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return {
    route: { id: '', name, routeType: 'hiking', colors: ['#dc2626'], ...more },
    points,
    minX: Math.min(...xs),
    maxX: Math.max(...xs),
    minY: Math.min(...ys),
    maxY: Math.max(...ys),
  };
}

/**
 * The query ignores the box it is given, so blocks far outside the reach also get to the scene.
 */
function index(blocks: SceneBlock[]) {
  return { origin, query: () => blocks };
}

/**
 * 21 floats are three vertices of seven, one triangle. The zeros do no harm, since the fake
 * context counts vertices and looks at no coordinates.
 */
const floorMesh = (label: string): SceneMesh => ({
  vertices: new Float32Array(21),
  label,
  x: 5,
  z: -5,
  floor: true,
  labelHeight: 1,
});

/**
 * Filled by `makeScene` and emptied after each test. A scene built directly with `new TrailScene`
 * is not in it.
 */
let scenes: TrailScene[] = [];
function makeScene(progress: ScenePrepareProgress[] = [], failures: string[] = []) {
  const gl = fakeContext();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  // `draw` returns early on a canvas whose size rounds to zero, so the element gets a fixed 400 by
  // 800.
  Object.defineProperty(canvas, 'clientWidth', { value: 400 });
  Object.defineProperty(canvas, 'clientHeight', { value: 800 });
  const scene = new TrailScene(canvas, {
    context: gl.context,
    transparent: true,
    onPrepare: (p) => progress.push(p),
    onFailure: (m) => failures.push(m),
  });
  scenes.push(scene);
  return { scene, canvas, ...gl };
}

afterEach(() => {
  // A test may have destroyed its scene already; a second `destroy` returns at once.
  for (const scene of scenes) scene.destroy();
  scenes = [];
  document.body.replaceChildren();
});

describe('TrailScene', () => {
  it('fails without WebGL', () => {
    expect(() => new TrailScene(document.createElement('canvas'))).toThrow('Brak obsługi WebGL. Mapa 2D pozostaje dostępna.');
  });

  it.each([
    { fails: 'the vertex shader', message: 'Nie można uruchomić grafiki 3D.' },
    { fails: 'the fragment shader', message: 'Nie można uruchomić grafiki 3D.' },
    { fails: 'the link', message: 'Nie można połączyć programu 3D.' },
  ])('fails when $fails fails, leaving no shader or program in the context', ({ fails, message }) => {
    const base = fakeContext().context;
    const live = new Set<object>();
    // Shaders are numbered as they are created. The vertex shader is compiled first, so it is 1
    // and the fragment shader is 2.
    let shaders = 0;
    const made = (kind: string) => {
      const object = { kind, n: kind === 'shader' ? ++shaders : 0 };
      live.add(object);
      return object;
    };
    const context = new Proxy(base, {
      get(target, name) {
        switch (name) {
          case 'createShader':
            return () => made('shader');
          case 'createProgram':
            return () => made('program');
          case 'deleteShader':
          case 'deleteProgram':
            return (object: object) => live.delete(object);
          case 'getShaderParameter':
            // Only the shader named by the row reports a failed compile. In the vertex row the
            // fragment shader is not even created.
            return (shader: { n: number }) => !((fails === 'the vertex shader' && shader.n === 1) || (fails === 'the fragment shader' && shader.n === 2));
          case 'getProgramParameter':
            return () => fails !== 'the link';
          default:
            // Everything else falls through to the fake context below, including the constants and
            // the calls that do nothing.
            return Reflect.get(target, name);
        }
      },
    });
    expect(() => new TrailScene(document.createElement('canvas'), { context })).toThrow(message);
    // Each failure has its own clean-up path: the failing shader deletes itself, a fragment
    // failure also deletes the vertex shader, and a link failure deletes the program after both
    // shaders are gone.
    expect([...live]).toEqual([]);
  });

  it('builds labelled trail walls anchored at their box, then the provided meshes', async () => {
    const progress: ScenePrepareProgress[] = [];
    const { scene, live } = makeScene(progress);
    // Each block covers one case: a name, an id in place of an empty name, neither of the two, a
    // route the filter refuses, and a wall 5 km away with a reach of 300 m.
    const walls = [
      block('Czerwony', [{ x: 0, y: 10 }, { x: 40, y: 30 }]),
      block('', [{ x: 0, y: -10 }, { x: 0, y: -50 }], { id: 'r-7' }),
      block('', [{ x: 5, y: 5 }, { x: 6, y: 9 }], { id: '' }),
      block('Rowerowa', [{ x: 1, y: 1 }, { x: 2, y: 2 }], { routeType: 'mtb' }),
      block('Daleko', [{ x: 5000, y: 0 }, { x: 5100, y: 0 }]),
    ];
    scene.setData(index(walls), (route) => route.routeType !== 'mtb');
    scene.setPosition(position);
    const asked: unknown[] = [];
    // The comma expression notes the arguments and then returns the mesh, so the test can check
    // that the provider gets the viewer's position and the origin.
    scene.configureAR({ reach: 300, tiles: (at, from) => (asked.push([at, from]), [floorMesh('Tile3mpp 1,2')]) });
    await scene.prepare();
    expect(scene.batches.map((batch) => batch.label)).toEqual(['Czerwony', 'r-7', 'Szlak', 'Tile3mpp 1,2']);
    const [first] = scene.batches;
    // The anchor is the middle of the box with y negated: x is (0 + 40) / 2 = 20 and z is -(10 +
    // 30) / 2 = -20. The label height is the default wall height.
    expect(first).toMatchObject({ x: 20, z: -20, labelHeight: 12, routeType: 'hiking' });
    expect(first.routePoints).toEqual(walls[0].points);
    expect(scene.batches[3]).toMatchObject({ floor: true, x: 5, z: -5, labelHeight: 1 });
    expect(asked).toEqual([[position, origin]]);
    // Three walls and one tile: the distant block gave no vertices and so got no buffer.
    expect(live.size).toBe(4);
    // The total counts pieces to work through, not batches: four blocks past the filter, the
    // distant one included, and one mesh make 5.
    expect(progress[0]).toEqual({ loading: true, done: 0, total: 5 });
    expect(progress.at(-1)).toEqual({ loading: false });
  });

  it('draws a merged mesh as one batch that keeps the label anchors of its cells', async () => {
    const { scene, draws } = makeScene();
    scene.setPosition(position);
    scene.setARPose({ rotation: headingPose(0) });
    const labels = [
      { label: 'Tile3mpp 19000,50000', x: 30, z: -40, labelHeight: 1 },
      { label: 'Tile3mpp 19001,50000', x: 100, z: -40, labelHeight: 1 },
    ];
    // 12 vertices of 7 floats with two label anchors: the cells share one buffer and cost a single
    // draw call.
    scene.configureAR({ video: { videoWidth: 1280, videoHeight: 720 }, tiles: () => [{ vertices: new Float32Array(12 * 7), labels, floor: true, x: 100, z: -40 }] });
    await scene.prepare();
    expect(scene.batches).toHaveLength(1);
    expect(scene.batches[0]).toMatchObject({ labels, floor: true, label: undefined });
    // Setting the field directly, where `show(true)` would also schedule a frame, leaves the
    // explicit `draw` as the one that is counted.
    scene.visible = true;
    scene.draw();
    expect(draws).toEqual([12]);
  });

  it('gives the page a turn and reports progress after each 5 ms slice of a build', async () => {
    const progress: ScenePrepareProgress[] = [];
    const { scene } = makeScene(progress);
    scene.setPosition(position);
    let clock = 0;
    // every read of the clock is 3 ms later: a slice ends after every second piece
    vi.spyOn(window.performance, 'now').mockImplementation(() => (clock += 3));
    // Notes how many batches are installed at each timer turn. The chain stops after ten, so it
    // cannot outlive the test for long.
    const turns: number[] = [];
    scene.configureAR({
      tiles: () => {
        const tick = () => {
          turns.push(scene.batches.length);
          if (turns.length < 10) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
        return ['a', 'b', 'c', 'd', 'e'].map(floorMesh);
      },
    });
    await scene.prepare();
    vi.restoreAllMocks();
    // The slice starts at 3. Piece one reads 6, a difference of 3; piece two reads 9, a difference
    // of 6, which passes 5 ms and reports 2 done. The next slice starts at 12 and ends the same
    // way after piece four. Piece five ends the build before another report is due.
    expect(progress).toEqual([
      { loading: true, done: 0, total: 5 },
      { loading: true, done: 2, total: 5 },
      { loading: true, done: 4, total: 5 },
      { loading: false },
    ]);
    // timers ran between the slices, while the old (empty) batches were still up
    expect(turns.filter((installed) => installed === 0).length).toBeGreaterThanOrEqual(3);
    expect(scene.batches).toHaveLength(5);
  });

  it('draws no trail walls in the squares layer', async () => {
    const { scene } = makeScene();
    // The wall lies well within the default reach and the filter accepts it, so only the layer can
    // keep it out.
    scene.setData(index([block('Czerwony', [{ x: 0, y: 10 }, { x: 40, y: 30 }])]), () => true);
    scene.setPosition(position);
    scene.configureAR({ layer: 'squares', tiles: () => [floorMesh('WM17')] });
    await scene.prepare();
    expect(scene.batches.map((batch) => batch.label)).toEqual(['WM17']);
  });

  it('restarts a build that newer settings superseded, without a failure to the caller', async () => {
    const { scene, live } = makeScene();
    scene.setPosition(position);
    let calls = 0;
    scene.configureAR({
      tiles: () => {
        calls += 1;
        // the first build is overtaken by new settings while it works
        if (calls === 1) scene.configureAR({ reach: 800 });
        return [floorMesh(`build ${calls}`)];
      },
    });
    await scene.prepare();
    // The merge kept the provider, so the restarted build calls it a second time and only that
    // result is installed.
    expect(scene.batches.map((batch) => batch.label)).toEqual(['build 2']);
    // The first build stopped before its first upload, so the one live buffer belongs to the
    // second.
    expect(live.size).toBe(1);
  });

  it('ends a build for good when hidden, releasing its buffers', async () => {
    const { scene, live } = makeScene();
    scene.setPosition(position);
    scene.show(true);
    // Hiding a shown scene raises the epoch while the provider runs. `prepare` restarts only when
    // the epoch is unchanged, so here the cancellation reaches the caller.
    scene.configureAR({ tiles: () => (scene.show(false), [floorMesh('a'), floorMesh('b')]) });
    await expect(scene.prepare()).rejects.toMatchObject({ name: 'AbortError', message: 'Anulowano operację.' });
    expect(scene.batches).toEqual([]);
    expect(live.size).toBe(0);
  });

  it('lets a running build go on when a hidden scene is told to hide again', async () => {
    const { scene } = makeScene();
    scene.setPosition(position);
    scene.show(true);
    scene.show(false);
    // Read after the first hide, which did raise it. The second hide, inside the provider, must
    // leave it as it is.
    const epoch = scene.epoch;
    scene.configureAR({ tiles: () => (scene.show(false), [floorMesh('a')]) });
    await scene.prepare();
    expect(scene.batches.map((batch) => batch.label)).toEqual(['a']);
    expect(scene.epoch).toBe(epoch);
  });

  it('passes an aborted signal on and keeps the old batches', async () => {
    const { scene } = makeScene();
    scene.setPosition(position);
    scene.configureAR({ tiles: () => [floorMesh('old')] });
    await scene.prepare();
    const controller = new AbortController();
    // The reason is a plain error, not an `AbortError`, which shows that the caller's own reason
    // comes through unchanged.
    controller.abort(new Error('stop'));
    // Even empty settings drop the build centre and raise the revision, so the scene counts as due
    // for a new build while the old batches stay.
    scene.configureAR({});
    await expect(scene.prepare({ signal: controller.signal })).rejects.toThrow('stop');
    expect(scene.batches.map((batch) => batch.label)).toEqual(['old']);
  });

  it('lets later callers join the running preparation', async () => {
    const { scene } = makeScene();
    scene.setPosition(position);
    let calls = 0;
    scene.configureAR({ tiles: () => (calls++, [floorMesh('x')]) });
    // The first call sets `preparation` before it gives up control. The other two wait for it,
    // find a build centre and return without building.
    await Promise.all([scene.prepare(), scene.prepare(), scene.prepare()]);
    expect(calls).toBe(1);
  });

  // The two distances lie on either side of the 25 m rebuild threshold.
  it.each([
    [20, false],
    [26, true],
  ])('a frame %s m from the build centre starts a build: %s', async (metres, rebuilds) => {
    const { scene, draws } = makeScene();
    scene.setPosition(position);
    scene.setARPose({ rotation: headingPose(0) });
    scene.configureAR({ video: { videoWidth: 1280, videoHeight: 720 }, tiles: () => [floorMesh('here')] });
    await scene.prepare();
    scene.visible = true;
    scene.setPosition(north(metres));
    scene.draw();
    // Checked straight after `draw`, because a build started by a frame sets `preparation`
    // synchronously.
    expect(scene.preparation !== null).toBe(rebuilds);
    // the old batches stay on screen meanwhile
    expect(draws).toEqual([3]);
    // Lets a started build finish before the clean-up destroys the scene; awaiting null is
    // harmless.
    await scene.preparation;
  });

  it('reports a failed automatic build through onFailure', async () => {
    const failures: string[] = [];
    const { scene } = makeScene([], failures);
    scene.visible = true;
    scene.setPosition(position);
    scene.setARPose({ rotation: headingPose(0) });
    scene.configureAR({
      video: { videoWidth: 1280, videoHeight: 720 },
      tiles: () => {
        throw new Error('Nieprawidłowa lokalizacja lub promień.');
      },
    });
    scene.draw();
    await scene.preparation?.catch(() => {});
    // The scene's own handler runs only after `prepare` has passed the rejection on, so the queue
    // gets one more turn before the list is read.
    await Promise.resolve();
    expect(failures).toEqual(['Nieprawidłowa lokalizacja lub promień.']);
  });

  it('fails a frame without a picture size', () => {
    const { scene } = makeScene();
    scene.visible = true;
    scene.setPosition(position);
    scene.setARPose({ rotation: headingPose(0) });
    scene.configureAR({ video: { videoWidth: 0, videoHeight: 0 } });
    // A direct `draw` lets this error out; the scheduled frame in `invalidate` is what swallows
    // it.
    expect(() => scene.draw()).toThrow('Brak wymiarów obrazu aparatu.');
  });

  it('reports a lost drawing context and stops drawing', () => {
    const failures: string[] = [];
    const { scene, canvas, draws } = makeScene([], failures);
    // It must be cancelable, otherwise `preventDefault` would leave `defaultPrevented` false.
    const event = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(failures).toEqual(['Utracono grafikę 3D. Wrócono do mapy 2D.']);
    scene.visible = true;
    scene.draw();
    expect(draws).toEqual([]);
  });

  it('takes the first position as the AR origin and keeps it', () => {
    const { scene } = makeScene();
    scene.configureAR({});
    // No position is known yet, so there is nothing to take as origin; the first `configureAR`
    // after a position does it.
    expect(scene.arOrigin).toBeNull();
    scene.setPosition(position);
    scene.configureAR({});
    scene.setPosition(north(100));
    scene.configureAR({});
    expect(scene.arOrigin).toEqual({ lat: 50, lon: 19 });
    expect(scene.observer().y).toBeCloseTo(100, 0);
  });

  it('takes the viewer\'s position as the AR origin anew when asked, as at a second opening 80 km away', async () => {
    const { scene, live } = makeScene();
    scene.setPosition(position);
    scene.configureAR({ tiles: () => [floorMesh('here')] });
    await scene.prepare();
    const revision = scene.revision;
    scene.setPosition(north(80000));
    scene.recentre();
    expect(scene.arOrigin!.lat).toBeCloseTo(north(80000).lat, 9);
    // The viewer now stands on the origin itself, so the local coordinates are exactly zero.
    expect(scene.observer()).toEqual({ x: 0, y: 0 });
    expect(scene.revision).toBeGreaterThan(revision);
    expect(scene.buildCenter).toBeNull();
    // the old batches stand in the old origin's metres: none of them is drawn at the new one
    expect(scene.batches).toEqual([]);
    expect(live.size).toBe(0);
  });

  it('keeps its batches when a trail index fixes the origin', async () => {
    const { scene } = makeScene();
    scene.setData(index([]), () => true);
    scene.setPosition(position);
    scene.configureAR({ tiles: () => [floorMesh('here')] });
    await scene.prepare();
    scene.setPosition(north(300));
    // With an index the origin is the same before and after, so the batches still stand in the
    // right metres and survive, though a new build is due.
    scene.recentre();
    expect(scene.batches.map((batch) => batch.label)).toEqual(['here']);
    expect(scene.observer().y).toBeCloseTo(300, 0);
  });

  // The limit for moving the AR origin is 25 km, and an index switches that off. An observer at 0
  // means the origin moved to the viewer.
  it.each([
    { name: '20 km from the AR origin keeps it', metres: 20000, withIndex: false, observerY: 20000 },
    { name: '26 km from the AR origin re-centres there and rebuilds', metres: 26000, withIndex: false, observerY: 0 },
    { name: '26 km from a trail index origin keeps the index origin', metres: 26000, withIndex: true, observerY: 26000 },
  ])('a frame $name', async ({ metres, withIndex, observerY }) => {
    const { scene } = makeScene();
    if (withIndex) scene.setData(index([]), () => true);
    scene.setPosition(position);
    scene.setARPose({ rotation: headingPose(0) });
    const origins: unknown[] = [];
    scene.configureAR({ video: { videoWidth: 1280, videoHeight: 720 }, tiles: (_at, from) => (origins.push(from), [floorMesh('here')]) });
    await scene.prepare();
    scene.visible = true;
    scene.setPosition(north(metres));
    scene.draw();
    await scene.preparation;
    expect(scene.observer().y).toBeCloseTo(observerY, 0);
    expect(scene.buildCenter!.y).toBeCloseTo(observerY, 0);
    // One build by `prepare` and one by the frame. Even the 20 km row rebuilds, since it is far
    // beyond the 25 m threshold, and re-centring does not cause a third.
    expect(origins).toHaveLength(2);
  });

  it('empties its batches at once on new data, and releases everything at destroy', async () => {
    const { scene, live, canvas } = makeScene();
    scene.setPosition(position);
    scene.configureAR({ tiles: () => [floorMesh('a')] });
    await scene.prepare();
    scene.setData(null, null);
    expect(scene.batches).toEqual([]);
    expect(live.size).toBe(0);
    // The provider survives `setData`, so this uploads a buffer again and gives `destroy`
    // something to release.
    await scene.prepare();
    scene.destroy();
    expect(live.size).toBe(0);
    expect(canvas.nextElementSibling).toBeNull();
    // A destroyed scene cancels the build at its first check, and `prepare` does not try again.
    await expect(scene.prepare()).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('TrailScene frames', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('draws on demand, at most once per frame interval', () => {
    // Only the timers are faked; the clock and the animation frames are driven by hand below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = document.defaultView!;
    let clock = 1000;
    vi.spyOn(view.performance, 'now').mockImplementation(() => clock);
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as a frame handle that is not null.
    vi.spyOn(view, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(view, 'cancelAnimationFrame').mockImplementation(() => {});
    const { scene } = makeScene();
    const drawn: number[] = [];
    scene.draw = () => drawn.push(clock);
    // 25 frames a second make an interval of 40 ms.
    scene.setFrameRate(25);
    scene.show(true);
    // the first frame
    frames.shift()!(clock);
    expect(drawn).toEqual([1000]);
    // two requests 10 and 20 ms later wait for the rest of the 40 ms, then one animation frame
    clock = 1010;
    // The last frame was at 1000, so 1000 + 40 - 1010 leaves 30 ms on a timer. The request at 1020
    // finds that timer pending and adds nothing.
    scene.invalidate();
    clock = 1020;
    scene.invalidate();
    expect(frames).toHaveLength(0);
    clock = 1040;
    vi.advanceTimersByTime(30);
    expect(frames).toHaveLength(1);
    clock = 1045;
    frames.shift()!(clock);
    // The second frame is stamped 1045, when its callback ran, and the next interval counts from
    // there.
    expect(drawn).toEqual([1000, 1045]);
    // hidden: nothing is scheduled
    scene.show(false);
    // Far past the interval, so only being hidden can hold the frame back.
    clock = 2000;
    scene.invalidate();
    expect(frames).toHaveLength(0);
  });
});
