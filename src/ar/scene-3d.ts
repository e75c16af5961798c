// The AR overlay: a WebGL canvas over the camera picture with trail walls, cell fills,
// grid ribbons, peaks, tracks and target markers where they stand in the terrain.
// Loaded on its own at the first AR opening; it imports nothing from the app, only the
// scene's own modules, and its one export is `TrailScene`. Its texts are shown as written.
import { SceneAnnotations, type AnnotatedBatch } from './scene-annotations';
import { toLocalMeters, wallMesh, type PlanePoint, type SceneMesh } from './scene-geometry';
import { arViewMatrix, cameraProjection, multiplyMat4, NO_PICTURE_SIZE_TEXT, type Matrix } from './scene-projection';

export type { SceneMesh } from './scene-geometry';

const NO_WEBGL_TEXT = 'Brak obsługi WebGL. Mapa 2D pozostaje dostępna.';
const SHADER_FAILED_TEXT = 'Nie można uruchomić grafiki 3D.';
const LINK_FAILED_TEXT = 'Nie można połączyć programu 3D.';
const CONTEXT_LOST_TEXT = 'Utracono grafikę 3D. Wrócono do mapy 2D.';
const CANCELLED_TEXT = 'Anulowano operację.';

/**
 * A vertex is seven 4-byte floats, three for the position and four for the colour: 7 × 4 = 28.
 */
const STRIDE_BYTES = 28;
/**
 * The colour follows the three position floats: 3 × 4 = 12.
 */
const COLOUR_OFFSET_BYTES = 12;
/**
 * Closer to the eye than this the vertex shader lowers geometry, so that a wall beside the viewer
 * does not fill the picture.
 */
const AR_NEAR_M = 50;
/**
 * Caps the drawing buffer: a canvas 400 CSS pixels wide on a screen of ratio 3 gets 600 pixels,
 * not 1200.
 */
const MAX_PIXEL_RATIO = 1.5;
const REBUILD_DISTANCE_M = 25;
/** Local metres hold within some 50 km of their origin: farther than this the AR origin follows the viewer. */
const RECENTRE_DISTANCE_M = 25000;
const SLICE_MS = 5;
const DEFAULT_REACH_M = 600;
/**
 * Added to the reach of every build. It is larger than the 25 m a viewer may walk before a
 * rebuild, so the geometry still covers the full reach until then.
 */
const REACH_MARGIN_M = 100;

export interface LatLonPoint {
  lat: number;
  lon: number;
}

/** The viewer's smoothed position. */
export interface ScenePosition extends LatLonPoint {
  accuracy?: number;
  altitude?: number | null;
  timestamp?: number;
}

export interface ScenePose {
  rotation: Matrix;
  timestamp?: number;
}

/** What the scene reads of a trail route. */
export interface SceneRoute {
  id?: string;
  name?: string;
  /**
   * Copied to the batch for the annotations; the scene itself decides nothing by it.
   */
  routeType?: string;
  colors: readonly string[];
}

/** A piece of a route in the index's local metres. */
export interface SceneBlock {
  route: SceneRoute;
  /**
   * Handed on to the batch by reference as `routePoints`, so they must not be changed after a
   * build.
   */
  points: readonly PlanePoint[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Block coordinates are metres from `origin`, which takes precedence over the AR origin. A query
 * may return blocks beyond the box, since the wall mesh is given the radius as well.
 */
export interface SceneRouteIndex {
  origin: LatLonPoint;
  query(box: { minX: number; minY: number; maxX: number; maxY: number }): readonly SceneBlock[];
}

export type RouteFilter = (route: SceneRoute) => boolean;
/**
 * Meshes must be in metres from the `origin` passed in, with z as the negative of y. The provider
 * may be slow: settings changed while it runs make its result void.
 */
export type MeshProvider = (position: LatLonPoint, origin: LatLonPoint) => readonly SceneMesh[] | Promise<readonly SceneMesh[]>;

/** The AR settings the scene draws with; `configureAR` merges partial ones. */
export interface ArSceneSettings {
  /**
   * Picture size for the projection. A missing video counts as 0 by 0, which makes the frame fail
   * with the no-picture-size text.
   */
  video?: { videoWidth: number; videoHeight: number } | null;
  routeLabels?: boolean;
  annotationsVisible?: boolean;
  shortFov?: number;
  cameraHeight?: number;
  /**
   * Metres; 0 or nothing means the default of 600.
   */
  reach?: number;
  /**
   * Only 'squares' has an effect in this class: it leaves the trail walls out of the build.
   */
  layer?: 'both' | 'trails' | 'squares';
  tiles?: MeshProvider;
}

/**
 * `total` stays the same through one build. The closing `loading: false` also comes after a failed
 * or cancelled build, so a progress display can rely on it.
 */
export type ScenePrepareProgress = { loading: true; done: number; total: number } | { loading: false };

export interface TrailSceneOptions {
  onFailure?: (message: string) => void;
  onPrepare?: (progress: ScenePrepareProgress) => void;
  transparent?: boolean;
  /** A drawing context made elsewhere (tests). */
  context?: WebGLRenderingContext;
}

/**
 * A batch owns its GL buffer until `release` deletes it and sets the field to null. `count` is in
 * vertices, not floats.
 */
export interface SceneBatch extends AnnotatedBatch {
  buffer: WebGLBuffer | null;
  count: number;
}

export interface RebuildOptions {
  signal?: AbortSignal;
  revision?: number;
  epoch?: number;
}

/**
 * Within `uNear` of the eye, measured on the ground plane, heights shrink in proportion but not
 * below a tenth. With 50 m, a 12 m wall is drawn 6 m high at 25 m and 1.2 m high at 5 m or less.
 */
const VERTEX_SHADER = `
attribute vec3 aPosition;
attribute vec4 aColor;
uniform mat4 uMatrix;
uniform vec3 uEye;
uniform float uNear;
varying vec4 vColor;
varying float vDistance;
void main() {
  vec3 p = aPosition;
  if (uNear > 0.0) {
    float d = length(p.xz - uEye.xz);
    p.y *= clamp(d / uNear, 0.10, 1.0);
  }
  vColor = aColor;
  vDistance = distance(p, uEye);
  gl_Position = uMatrix * vec4(p, 1.0);
}`;

/**
 * The fog grows smoothly from 0.55 to 1.1 of the range: with 1000 m it starts at 550 m and is
 * complete at 1100 m, where a tenth of the opacity is left.
 */
const FRAGMENT_SHADER = `
precision mediump float;
uniform float uRange;
varying vec4 vColor;
varying float vDistance;
void main() {
  float fog = smoothstep(0.55 * uRange, 1.1 * uRange, vDistance);
  gl_FragColor = vec4(mix(vColor.rgb, vec3(0.07, 0.13, 0.15), fog), vColor.a * (1.0 - 0.9 * fog));
}`;

/**
 * The name is what `isAbort` goes by, so it has to be set for a cancelled build to be told from a
 * failed one.
 */
function cancelled(): Error {
  const error = new Error(CANCELLED_TEXT);
  error.name = 'AbortError';
  return error;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error ? error.name === 'AbortError' : (error as { name?: unknown } | null)?.name === 'AbortError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A timer, because a resolved promise would continue before the page could paint or handle input.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Draws on demand and rebuilds its geometry in the background. Setters change state and call
 * `invalidate`, which schedules at most one frame. `draw` shows the current batches and starts
 * `prepare` when the viewer has left the build centre. `prepare` runs `rebuild`, which swaps in a
 * complete new set at the end. Two counters govern a running build: a changed `revision` means
 * start over with newer settings, a changed `epoch` means give up.
 */
export class TrailScene {
  readonly canvas: HTMLCanvasElement;
  readonly annotations: SceneAnnotations;
  /**
   * Raised whenever built geometry becomes outdated. A build that started under an older number is
   * cancelled and then restarted by `prepare`.
   */
  revision = 0;
  /**
   * Raised when a shown scene is hidden and at destroy. A build from an earlier epoch ends without
   * a restart.
   */
  epoch = 0;
  /**
   * Minimum milliseconds between frames; 0 sets no limit.
   */
  frameInterval = 0;
  /**
   * Minus infinity makes the wait before the first frame negative, so it is requested at once.
   */
  lastFrameTime = -Infinity;
  height = 12;
  opacity = 0.65;
  range = 1000;
  batches: SceneBatch[] = [];
  visible = false;
  index: SceneRouteIndex | null = null;
  matches: RouteFilter | null = null;
  position: ScenePosition | null = null;
  ar: ArSceneSettings | undefined;
  arOrigin: LatLonPoint | null = null;
  arPose: ScenePose | null = null;
  /**
   * Where the installed batches were built, in local metres. Null means they are outdated or
   * absent, and the next frame with a pose starts a build.
   */
  buildCenter: PlanePoint | null = null;
  /**
   * The one running build, or null. Later callers of `prepare` wait for it, and `draw` starts none
   * while it is set.
   */
  preparation: Promise<void> | null = null;
  /** Written and read by the AR view only. */
  arType: unknown;

  private readonly gl: WebGLRenderingContext;
  private readonly program: WebGLProgram;
  private readonly attributes: { position: number; colour: number };
  private readonly uniforms: Record<'matrix' | 'eye' | 'near' | 'range', WebGLUniformLocation | null>;
  private readonly onFailure: (message: string) => void;
  private readonly onPrepare: (progress: ScenePrepareProgress) => void;
  private destroyed = false;
  private contextLost = false;
  /**
   * At most one of this and `frameTimer` is set: either a frame is requested, or a timer waits for
   * the interval to pass.
   */
  private frameRequest: number | null = null;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Undo steps for the observers and listeners, run once by `destroy`.
   */
  private readonly releases: (() => void)[] = [];

  /**
   * Throws when there is no WebGL or the program cannot be built. Both happen before the
   * annotations and listeners exist, so a failed constructor has nothing of theirs to undo.
   */
  constructor(canvas: HTMLCanvasElement, options: TrailSceneOptions = {}) {
    this.canvas = canvas;
    this.onFailure = options.onFailure ?? (() => {});
    this.onPrepare = options.onPrepare ?? (() => {});
    const gl =
      options.context ??
      (canvas.getContext('webgl', {
        alpha: options.transparent ?? false,
        antialias: true,
        powerPreference: 'low-power',
      }) as WebGLRenderingContext | null);
    if (!gl) throw new Error(NO_WEBGL_TEXT);
    this.gl = gl;
    this.program = this.makeProgram();
    this.attributes = {
      position: gl.getAttribLocation(this.program, 'aPosition'),
      colour: gl.getAttribLocation(this.program, 'aColor'),
    };
    this.uniforms = {
      matrix: gl.getUniformLocation(this.program, 'uMatrix'),
      eye: gl.getUniformLocation(this.program, 'uEye'),
      near: gl.getUniformLocation(this.program, 'uNear'),
      range: gl.getUniformLocation(this.program, 'uRange'),
    };
    this.annotations = new SceneAnnotations(canvas);
    this.annotations.show(false);
    this.watch();
  }

  private makeProgram(): WebGLProgram {
    const gl = this.gl;
    // Deletes its own shader when the compile fails, so callers need to clean up only what they
    // made earlier.
    const compile = (type: number, source: string): WebGLShader => {
      const shader = gl.createShader(type);
      if (!shader) throw new Error(SHADER_FAILED_TEXT);
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
        gl.deleteShader(shader);
        throw new Error(SHADER_FAILED_TEXT);
      }
      return shader;
    };
    const vertex = compile(gl.VERTEX_SHADER, VERTEX_SHADER);
    let fragment: WebGLShader;
    try {
      fragment = compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    } catch (error) {
      // The overlay canvas keeps its context for the next scene: leave nothing in it.
      gl.deleteShader(vertex);
      throw error;
    }
    const program = gl.createProgram();
    if (!program) {
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
      throw new Error(LINK_FAILED_TEXT);
    }
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    // The program keeps what it linked.
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    // Checked after both shaders are deleted, so on failure the program is all that remains to
    // remove.
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      gl.deleteProgram(program);
      throw new Error(LINK_FAILED_TEXT);
    }
    return program;
  }

  /**
   * Each observer or listener attached here pushes its own removal onto `releases`; a new one must
   * do the same or it will outlive the scene.
   */
  private watch(): void {
    const canvas = this.canvas;
    const view = canvas.ownerDocument.defaultView;
    // Without `ResizeObserver` a new size is still picked up, but only by the next frame drawn for
    // another reason, since `draw` reads the size itself.
    if (view && typeof view.ResizeObserver === 'function') {
      const observer = new view.ResizeObserver(() => this.invalidate());
      observer.observe(canvas);
      this.releases.push(() => observer.disconnect());
    }
    const onLost = (event: Event): void => {
      // Handled here: the AR view closes and destroys the scene on the report.
      event.preventDefault();
      this.contextLost = true;
      this.pause();
      this.onFailure(CONTEXT_LOST_TEXT);
    };
    canvas.addEventListener('webglcontextlost', onLost);
    this.releases.push(() => canvas.removeEventListener('webglcontextlost', onLost));
    const doc = canvas.ownerDocument;
    const onVisibility = (): void => {
      // Stops scheduling only; a build in progress goes on while the page is hidden.
      if (doc.hidden) this.pause();
      else this.invalidate();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this.releases.push(() => doc.removeEventListener('visibilitychange', onVisibility));
  }

  /**
   * Uploads the vertices and leaves the caller to release the batch. The anchor is a placeholder
   * at 0, 0 that `rebuild` overwrites.
   */
  buffer(vertices: Float32Array): SceneBatch {
    const gl = this.gl;
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.STATIC_DRAW);
    return { buffer, count: Math.floor(vertices.length / 7), x: 0, z: 0 };
  }

  /**
   * Can be called twice on the same batch: the buffer is set to null after the first time.
   */
  release(batch: SceneBatch | null | undefined): void {
    if (!batch?.buffer) return;
    this.gl.deleteBuffer(batch.buffer);
    batch.buffer = null;
  }

  /**
   * Marks the geometry as outdated without removing it, so the old batches stay on screen until
   * the new ones are installed.
   */
  invalidateGeometry(): void {
    this.revision += 1;
    this.buildCenter = null;
    this.invalidate();
  }

  /**
   * The batches go at once, unlike with other settings, because the new index may have another
   * origin and the old walls would then stand in the wrong place.
   */
  setData(index: SceneRouteIndex | null | undefined, matches: RouteFilter | null | undefined): void {
    for (const batch of this.batches) this.release(batch);
    this.batches = [];
    this.index = index ?? null;
    this.matches = matches ?? null;
    this.invalidateGeometry();
  }

  /**
   * Raises no revision, so a running build survives each new position. `draw` decides by distance
   * whether a new build is needed.
   */
  setPosition(position: ScenePosition | null | undefined): void {
    this.position = position ?? null;
    this.invalidate();
  }

  configureAR(settings: Partial<ArSceneSettings> = {}): void {
    // A shallow merge: a key that is left out keeps its value, while a key given as undefined
    // overwrites it.
    this.ar = { ...this.ar, ...settings };
    if (!this.arOrigin && this.position) this.arOrigin = { lat: this.position.lat, lon: this.position.lon };
    this.invalidateGeometry();
  }

  /** Takes the viewer's position as the AR origin (none without one) and builds anew around it. */
  recentre(): void {
    // Compared with the origin afterwards. With an index the two are equal, so the batches stay
    // valid and are kept.
    const before = this.origin();
    this.arOrigin = this.position ? { lat: this.position.lat, lon: this.position.lon } : null;
    const after = this.origin();
    if (before && (before.lat !== after?.lat || before.lon !== after?.lon)) {
      // Built in the old origin's metres: drawn now, they would stand where the user no longer is.
      for (const batch of this.batches) this.release(batch);
      this.batches = [];
    }
    this.invalidateGeometry();
  }

  /** A trail index keeps its own origin; otherwise the AR origin stays within reach of the viewer. */
  private keepOriginNear(): void {
    const position = this.position;
    if (this.index || !position) return;
    if (!this.arOrigin) {
      this.arOrigin = { lat: position.lat, lon: position.lon };
      return;
    }
    const offset = toLocalMeters(position, this.arOrigin);
    if (Math.hypot(offset.x, offset.y) > RECENTRE_DISTANCE_M) this.recentre();
  }

  setARPose(pose: ScenePose | null | undefined): void {
    this.arPose = pose ?? null;
    this.invalidate();
  }

  /**
   * Height and opacity are written into the vertices, so a change needs a new build and not just a
   * new frame. Zero is accepted as a value; only null or undefined keeps the old one.
   */
  configure(settings: { height?: number; opacity?: number; range?: number } = {}): void {
    this.height = settings.height ?? this.height;
    this.opacity = settings.opacity ?? this.opacity;
    this.range = settings.range ?? this.range;
    this.invalidateGeometry();
  }

  show(on: boolean): void {
    const was = this.visible;
    this.visible = on;
    this.annotations.show(on);
    if (on) {
      this.invalidate();
      return;
    }
    // Only going from shown to hidden ends a running build: telling a hidden scene to hide
    // again must not cancel the build its owner waits for.
    if (was) this.epoch += 1;
    this.pause();
  }

  /**
   * The pending frame or timer is dropped first, because it was timed by the old rate. 25 gives 40
   * ms; 0 or less removes the limit.
   */
  setFrameRate(fps = 0): void {
    this.frameInterval = fps > 0 ? 1000 / fps : 0;
    this.pause();
    this.invalidate();
  }

  /**
   * Cancels the scheduled frame or timer and leaves a running build alone. The next `invalidate`
   * starts the scheduling again.
   */
  pause(): void {
    if (this.frameRequest !== null) {
      this.window()?.cancelAnimationFrame(this.frameRequest);
      this.frameRequest = null;
    }
    if (this.frameTimer !== null) {
      clearTimeout(this.frameTimer);
      this.frameTimer = null;
    }
  }

  /**
   * Many requests collapse into one frame, as a pending frame or timer makes the rest return. A
   * hidden scene schedules nothing; `show` and the visibility listener ask again later.
   */
  invalidate(): void {
    if (this.destroyed || !this.visible || this.pageHidden()) return;
    if (this.frameRequest !== null || this.frameTimer !== null) return;
    const view = this.window();
    if (!view) return;
    // With a 40 ms interval, a last frame at 500 and the clock at 515, 25 ms remain.
    const wait = this.lastFrameTime + this.frameInterval - view.performance.now();
    if (wait > 0) {
      // The timer goes through `invalidate` again and does not draw, so visibility and the
      // remaining time are checked afresh.
      this.frameTimer = setTimeout(() => {
        this.frameTimer = null;
        this.invalidate();
      }, Math.ceil(wait));
      return;
    }
    this.frameRequest = view.requestAnimationFrame(() => {
      // Cleared before drawing, so that a request made during the frame can schedule the next one.
      this.frameRequest = null;
      if (this.destroyed || !this.visible || this.pageHidden()) return;
      // Set before `draw`, so a frame that throws still counts towards the interval.
      this.lastFrameTime = view.performance.now();
      try {
        this.draw();
      } catch (error) {
        // A picture without size only keeps the overlay empty; the AR view hides it then.
        if (messageOf(error) !== NO_PICTURE_SIZE_TEXT) throw error;
      }
    });
  }

  /** Local metres around which meshes are built: the index's origin, else the AR origin. */
  origin(): LatLonPoint | null {
    return this.index?.origin ?? this.arOrigin;
  }

  /**
   * Gives 0, 0 without a position or an origin. A real viewer at the origin looks the same, so
   * callers must check the position themselves.
   */
  observer(): PlanePoint {
    const origin = this.origin();
    return origin && this.position ? toLocalMeters(this.position, origin) : { x: 0, y: 0 };
  }

  /**
   * Resolves once a current build is installed. A caller who finds one running waits for it; a
   * build overtaken by newer settings is started again without the caller noticing.
   */
  async prepare(options: { signal?: AbortSignal } = {}): Promise<void> {
    const signal = options.signal;
    if (this.preparation) {
      const epoch = this.epoch;
      try {
        await this.preparation;
      } catch (error) {
        // A joined build that was merely superseded is no failure for this caller. Its own aborted
        // signal, a hidden or destroyed scene and real errors are passed on.
        if (!(isAbort(error) && !signal?.aborted && this.epoch === epoch && !this.destroyed)) throw error;
      }
      // No centre means the joined build was superseded, or outdated again after it finished, so
      // this caller sees to a new one.
      if (!this.buildCenter) await this.prepare(options);
      return;
    }
    // Must come before the centre and the revision are read: moving the origin changes both, and
    // the build would cancel itself.
    if (this.ar) this.keepOriginNear();
    const centre = this.observer();
    const revision = this.revision;
    const epoch = this.epoch;
    const run: Promise<void> = this.rebuild(centre, { signal, revision, epoch }).finally(() => {
      // Runs before `run` settles, so the retry below finds no preparation and starts a build
      // where it would otherwise join the one that just ended.
      if (this.preparation === run) this.preparation = null;
      this.invalidate();
    });
    this.preparation = run;
    try {
      await run;
    } catch (error) {
      // Retries only when the revision alone changed. A new epoch, an aborted signal or a
      // destroyed scene lets the cancellation through.
      if (isAbort(error) && this.revision !== revision && this.epoch === epoch && !signal?.aborted && !this.destroyed) {
        await this.prepare(options);
        return;
      }
      throw error;
    }
  }

  /**
   * Collects new batches on the side and installs them in one step, so a cancelled or failed build
   * leaves the screen as it was. Every wait gives other code a chance to change the scene, which
   * is why `stop` is called again and again.
   */
  async rebuild(centre: PlanePoint, options: RebuildOptions = {}): Promise<void> {
    const { signal } = options;
    const revision = options.revision ?? this.revision;
    const epoch = options.epoch ?? this.epoch;
    const stop = (): void => {
      // The signal is checked first, so a caller who aborts gets the reason it gave and not the
      // general cancellation.
      if (signal?.aborted) throw signal.reason ?? cancelled();
      if (this.destroyed || this.revision !== revision || this.epoch !== epoch) throw cancelled();
    };
    const fresh: SceneBatch[] = [];
    let installed = false;
    try {
      stop();
      // A reach of 300 m builds out to 400 m. The `||` makes a reach of 0 fall back to the default
      // as well.
      const reach = (this.ar?.reach || DEFAULT_REACH_M) + REACH_MARGIN_M;
      const index = this.index;
      const matches = this.matches;
      const blocks =
        index && this.ar?.layer !== 'squares'
          ? index
              .query({ minX: centre.x - reach, minY: centre.y - reach, maxX: centre.x + reach, maxY: centre.y + reach })
              .filter((block) => !matches || matches(block.route))
          : [];
      const origin = this.origin();
      const provider = this.ar?.tiles;
      // The provider is asked only when both a position and an origin exist. If it fails, the
      // build fails with the same error.
      const meshes = this.position && origin && provider ? await provider(this.position, origin) : [];
      let done = 0;
      const total = blocks.length + meshes.length;
      this.onPrepare({ loading: true, done, total });
      // Lets the page show the first progress report before the work begins.
      await nextTurn();
      stop();
      const view = this.window();
      const now = (): number => (view ? view.performance.now() : Date.now());
      let sliceStart = now();
      const counted = async (): Promise<void> => {
        done += 1;
        // Pieces of 2 ms each would end a slice after the third, at 6 ms. The start is read again
        // after the pause, so time spent waiting does not count. A single long piece is not
        // interrupted.
        if (now() - sliceStart >= SLICE_MS) {
          this.onPrepare({ loading: true, done, total });
          await nextTurn();
          sliceStart = now();
        }
      };
      for (const block of blocks) {
        stop();
        const vertices = wallMesh(block.points, block.route.colors, {
          height: this.height,
          opacity: this.opacity,
          center: centre,
          radius: reach,
        });
        if (vertices.length) {
          const batch = this.buffer(vertices);
          // `||` and not `??`, because an empty name or id must also fall through to the next
          // choice.
          batch.label = block.route.name || block.route.id || 'Szlak';
          batch.routePoints = block.points;
          batch.routeType = block.route.routeType;
          batch.labelHeight = this.height;
          // The middle of the box, used as the label anchor and for sorting by distance. Scene z
          // is the negative of y: a box from y 10 to 30 gives z -20.
          batch.x = (block.minX + block.maxX) / 2;
          batch.z = -(block.minY + block.maxY) / 2;
          fresh.push(batch);
        }
        await counted();
      }
      for (const mesh of meshes) {
        stop();
        // An empty mesh gets no batch but still counts as a finished piece.
        if (mesh.vertices.length) {
          const batch = this.buffer(mesh.vertices);
          batch.label = mesh.label;
          batch.labels = mesh.labels;
          batch.x = mesh.x;
          batch.z = mesh.z;
          batch.labelHeight = mesh.labelHeight;
          batch.peak = mesh.peak;
          batch.floor = mesh.floor;
          batch.elevation = mesh.elevation;
          batch.pointer = mesh.pointer;
          batch.color = mesh.color;
          fresh.push(batch);
        }
        await counted();
      }
      // The last check. Nothing below waits, so no setting can change between here and the end of
      // the swap.
      stop();
      for (const batch of this.batches) this.release(batch);
      this.batches = fresh;
      // The centre the build was made for, not where the viewer stands now; someone who walked on
      // meanwhile triggers the next build by distance.
      this.buildCenter = { x: centre.x, y: centre.y };
      installed = true;
    } finally {
      // Until the swap these buffers belong to the build alone, so it has to release them itself.
      if (!installed) for (const batch of fresh) this.release(batch);
      this.onPrepare({ loading: false });
    }
  }

  /**
   * Expects the program and its uniforms to be set by `draw`; it binds only the buffer and the two
   * attributes.
   */
  renderBatch(batch: SceneBatch): void {
    const gl = this.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, batch.buffer);
    gl.enableVertexAttribArray(this.attributes.position);
    gl.vertexAttribPointer(this.attributes.position, 3, gl.FLOAT, false, STRIDE_BYTES, 0);
    gl.enableVertexAttribArray(this.attributes.colour);
    gl.vertexAttribPointer(this.attributes.colour, 4, gl.FLOAT, false, STRIDE_BYTES, COLOUR_OFFSET_BYTES);
    gl.drawArrays(gl.TRIANGLES, 0, batch.count);
  }

  /**
   * Draws one frame at once, without regard to the frame interval. It does not wait for a build:
   * the batches at hand are drawn while a new one runs.
   */
  draw(): void {
    if (this.destroyed || !this.visible || this.pageHidden() || this.contextLost) return;
    const gl = this.gl;
    if (gl.isContextLost()) return;
    const view = this.window();
    const ratio = Math.min(MAX_PIXEL_RATIO, view?.devicePixelRatio || 1);
    const screenWidth = this.canvas.clientWidth;
    const screenHeight = this.canvas.clientHeight;
    const width = Math.round(screenWidth * ratio);
    const height = Math.round(screenHeight * ratio);
    if (!width || !height) return;
    // Assigning a canvas size resets its drawing buffer even when the value is the same, so it is
    // set only on a change.
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    // The depth buffer is cleared only while depth writes are on, so this has to come before
    // `clear`.
    gl.depthMask(true);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    const ar = this.ar;
    const pose = this.arPose;
    if (!ar || !this.position || !pose) {
      this.annotations.clear();
      return;
    }

    // May move the origin and drop the batches, so the observer and the build centre are read
    // after it.
    this.keepOriginNear();
    const observer = this.observer();
    const centre = this.buildCenter;
    const moved = !centre || Math.hypot(observer.x - centre.x, observer.y - centre.y) > REBUILD_DISTANCE_M;
    if (moved && !this.preparation) {
      // Not awaited. Cancellations are expected here and stay silent; other errors go to the
      // owner, as no caller waits for this promise.
      this.prepare().catch((error: unknown) => {
        if (!isAbort(error)) this.onFailure(messageOf(error));
      });
    }

    const cameraHeight = ar.cameraHeight ?? 1.6;
    // Scene axes: y is up and z is the negative of the local y. The batch anchors use the same
    // sign.
    const eye = { x: observer.x, y: cameraHeight, z: -observer.y };
    const video = ar.video;
    const matrix = multiplyMat4(
      cameraProjection(video?.videoWidth ?? 0, video?.videoHeight ?? 0, width, height, ar.shortFov ?? 55, 4 * this.range),
      arViewMatrix(pose.rotation, eye),
    );

    gl.useProgram(this.program);
    gl.uniformMatrix4fv(this.uniforms.matrix, false, matrix);
    gl.uniform3f(this.uniforms.eye, eye.x, eye.y, eye.z);
    gl.uniform1f(this.uniforms.range, this.range);
    gl.uniform1f(this.uniforms.near, AR_NEAR_M);
    gl.enable(gl.DEPTH_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    // Alpha has its own factor so that the canvas keeps the true coverage for mixing with the page
    // behind it: a wall of 0.65 over nothing stores 0.65, whereas `SRC_ALPHA` would give 0.65 ×
    // 0.65, about 0.42.
    gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    // Translucent faces must not write depth, or a near one would hide what is drawn after it.
    gl.depthMask(false);
    const distance2 = (batch: SceneBatch): number => (batch.x - eye.x) ** 2 + (batch.z - eye.z) ** 2;
    // Floors come first, then the rest, each from far to near, so blending lays nearer faces over
    // farther ones. A floor 5 m away is drawn before a wall 100 m away. `map` makes a new array,
    // so `batches` keeps its order.
    const ordered = this.batches
      .map((batch) => ({ batch, floor: batch.floor ? 0 : 1, far: distance2(batch) }))
      .sort((a, b) => a.floor - b.floor || b.far - a.far);
    for (const { batch } of ordered) this.renderBatch(batch);
    gl.depthMask(true);

    // Undefined counts as on; only an explicit false skips the annotations. They get the CSS size,
    // not the pixel size of the drawing buffer.
    if (ar.annotationsVisible !== false) {
      this.annotations.draw(matrix, observer, this.batches, screenWidth, screenHeight, pose, ar.routeLabels ?? true, {
        observerAltitude: this.position.altitude ?? null,
        cameraHeight,
      });
    }
  }

  /**
   * A second call does nothing. The raised epoch and the flag make a running build cancel at its
   * next check and release its own buffers, while the installed ones are released here.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.annotations.destroy();
    this.destroyed = true;
    this.epoch += 1;
    this.pause();
    for (const release of this.releases.splice(0)) release();
    for (const batch of this.batches) this.release(batch);
    this.batches = [];
    this.gl.deleteProgram(this.program);
  }

  private window(): (Window & typeof globalThis) | null {
    return this.canvas.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  }

  private pageHidden(): boolean {
    return this.canvas.ownerDocument.hidden;
  }
}
