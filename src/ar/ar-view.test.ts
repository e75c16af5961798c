/*
 * Drives ArView from opening to closing with fake camera, sensors, scene and progress, and checks
 * what the user sees, what the scene is told and what is released. setup() builds the page, the
 * explorer and the view, and returns the spies and fields that a test changes before or after
 * openArView. FakeScene logs its calls as strings, so tests compare positions and counts in that
 * log. Its static list of scenes is shared by the tests and therefore emptied before each one.
 * Fixes and poses carry timestamps near Date.now(), because the view judges them by age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../shell/translate';
import { FakeArSensors } from '../test-support/fake-ar-sensors';
import { webOrientationPose, type DevicePose } from './device-pose';
import {
  ArView,
  CAMERA_ENDED_TEXT,
  NO_POSE_TEXT,
  SCENE_LOAD_TEXT,
  STAGE_TEXTS,
  type ArExplorer,
  type ArProgress,
  type ArScene,
  type ArSceneModule,
  type ArSceneOptions,
} from './ar-view';

/**
 * The timestamp is taken when the module loads, so uses of this pose spread it and set a new one.
 * Passed on as it is, it would grow older with every test and at last count as stale.
 */
const POSE: DevicePose = { rotation: new Float32Array([1, 0, 0, 0, 0, 0, -1, 0, 0, 1, 0, 0, 0, 0, 0, 1]), timestamp: Date.now() };

/**
 * Stands in for the progress window. Numbered stages and plain reports land in the same `steps`
 * list, and only the stages carry `done`, which is how a test tells them apart.
 */
class FakeProgress implements ArProgress {
  readonly controller = new AbortController();
  /**
   * Reads `controller`, so it has to stay below it: field initialisers run from top to bottom.
   */
  readonly signal = this.controller.signal;
  readonly steps: { message: string; done?: number }[] = [];
  finished = false;
  constructor(
    readonly title: string,
    private readonly onCancel?: () => void,
  ) {}
  report(message: string): void {
    this.steps.push({ message });
  }
  /**
   * Checks the signal before and after giving way once, so a cancel that comes during the wait
   * rejects this step instead of letting the opening reach the next one.
   */
  async step(message: string, progress?: { done?: number }): Promise<void> {
    this.signal.throwIfAborted();
    this.steps.push({ message, done: progress?.done });
    await Promise.resolve();
    this.signal.throwIfAborted();
  }
  cancel(): void {
    // The error is named AbortError so that the view can tell a cancel from a failure: a cancelled
    // opening is expected to end without a toast.
    if (!this.signal.aborted) this.controller.abort(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
    this.finish();
  }
  finish(): void {
    this.finished = true;
  }
  /** The user's press of "Anuluj". */
  press(): void {
    // Aborts first and calls back second, so the signal is already aborted when the view's
    // onCancel runs.
    this.cancel();
    this.onCancel?.();
  }
}

/**
 * A scene that draws nothing. show() and destroy() set flags and leave the log alone, so switching
 * the overlay does not disturb the order and count checks.
 */
class FakeScene implements ArScene {
  static made: FakeScene[] = [];
  ar?: unknown;
  arType?: unknown;
  annotations?: { show(on: boolean): void };
  readonly calls: string[] = [];
  shown = false;
  destroyed = false;
  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: ArSceneOptions,
  ) {
    // Subclasses run this constructor too, so the scenes of HidingEndsBuild below are counted in
    // the same list.
    FakeScene.made.push(this);
  }
  setData(): void {
    this.calls.push('setData');
  }
  setPosition(): void {
    this.calls.push('setPosition');
  }
  configureAR(settings: Record<string, unknown> = {}): void {
    // Merges like a partial update. Spreading an unset `ar` adds nothing, so the first call works,
    // and a later call with a few settings keeps the others, which the test of the labels chip
    // relies on.
    this.ar = { ...(this.ar as object), ...settings };
    this.calls.push('configureAR');
  }
  setARPose(): void {
    this.calls.push('setARPose');
  }
  recentre(): void {
    this.calls.push('recentre');
  }
  configure(settings: Record<string, unknown>): void {
    this.calls.push(`configure ${JSON.stringify(settings)}`);
  }
  show(on: boolean): void {
    this.shown = on;
  }
  /**
   * A call without an argument is logged as "setFrameRate 0", the value expected when power saving
   * is off.
   */
  setFrameRate(fps = 0): void {
    this.calls.push(`setFrameRate ${fps}`);
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * A real EventTarget, so an "ended" event sent by a test reaches the listener the view added. It
 * has no readyState; the test of a track that had already ended sets one.
 */
function fakeTrack() {
  return Object.assign(new EventTarget(), { kind: 'video', stop: vi.fn() });
}

function setup(
  overrides: {
    batterySaver?: boolean;
    importScene?: () => Promise<ArSceneModule>;
    storage?: Pick<Storage, 'getItem' | 'setItem'>;
    webMercator?: boolean;
    plugin?: FakeArSensors;
  } = {},
) {
  // The page must exist before ArView is made, and it is written anew in every setup, so elements
  // kept from an earlier one are no longer attached.
  document.body.innerHTML = `
    <div id="ar-content"></div>
    <input id="trails-follow" type="checkbox">
    <input id="map-trails-visible" type="checkbox"><input id="map-cycling-visible" type="checkbox">
    <details id="map-layers" open></details>
    <main id="map-area"><canvas id="map"></canvas></main>`;
  const canvas = document.getElementById('map') as HTMLCanvasElement;
  const follow = document.getElementById('trails-follow') as HTMLInputElement;
  // Counts change events separately from the checked state, so a test can see whether the view
  // told the page about a change or left the box alone.
  const followChanges = vi.fn();
  follow.addEventListener('change', followChanges);
  const toast = vi.fn();
  const explorer: ArExplorer = {
    map: { canvas, invalidate: vi.fn(), setData: () => undefined, onActivityGrid: undefined, selectedGrid: 'tile3mpp', layers: {} },
    toast,
    native: null,
    visible: true,
    type: 'all',
    index: null,
    position: null,
    peaks: { cache: null },
    peaksVisible: true,
    data: { cache: null },
    showMap: vi.fn(),
    locate: vi.fn(async () => {
      // Stores the fix on the explorer and returns the same object, so the position passed to the
      // sensors can be compared with explorer.position.
      explorer.position = { lat: 50, lon: 20, accuracy: 5, timestamp: Date.now() };
      return explorer.position;
    }),
    // the trail follow switches following on
    recenter: vi.fn(() => void (follow.checked = true)),
    arActive: false,
    // These three start empty. Tests later call them on the explorer and expect the view to react,
    // so the view has to put its own functions here.
    exitAR: () => {},
    collectionUpdated: () => {},
    onUpdate: () => {},
  };
  const track = fakeTrack();
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const camera = {
    stream: null as MediaStream | null,
    start: vi.fn(async () => {
      // The stream is in place before the promise answers true, so the view can look at its track
      // as soon as the start is over.
      camera.stream = stream;
      return true;
    }),
    stop: vi.fn(() => void (camera.stream = null)),
  };
  // Declared ahead of the sensors because their start() calls view.onPose. The view is assigned
  // further down, before anything can start the sensors.
  let view!: ArView;
  let sendPose = true;
  const sensors = {
    permission: vi.fn(async () => {}),
    start: vi.fn(async () => {
      // The first pose comes by itself in a microtask, so an ordinary opening needs no help from
      // the test. The flag is read at every start, so withoutPose() also works after the view was
      // made.
      if (sendPose) queueMicrotask(() => view.onPose({ ...POSE, timestamp: Date.now() }));
    }),
    stop: vi.fn(),
    calibrate: vi.fn(),
    setPowerSaving: vi.fn(async () => {}),
  };
  const progresses: FakeProgress[] = [];
  // Wrapped in a spy so that tests can count the imports; without an override it answers at once
  // with FakeScene.
  const importScene = vi.fn(overrides.importScene ?? (async () => ({ TrailScene: FakeScene })));
  view = new ArView(explorer, {
    document,
    camera,
    sensors,
    plugin: overrides.plugin ?? null,
    importScene,
    // One entry per opening that got as far as showing progress, in order. An empty list therefore
    // proves that the opening was refused earlier.
    createProgress: (title, options) => {
      const progress = new FakeProgress(title, options?.onCancel);
      progresses.push(progress);
      return progress;
    },
    batterySaverOn: () => overrides.batterySaver === true,
    ensureNotice: async () => {},
    webMercatorAllowed: () => overrides.webMercator === true,
    storage: overrides.storage ?? null,
  });
  const button = document.getElementById('trails-ar') as HTMLButtonElement;
  return {
    view,
    explorer,
    camera,
    sensors,
    track,
    stream,
    toast,
    progresses,
    importScene,
    follow,
    followChanges,
    button,
    mapArea: document.getElementById('map-area')!,
    withoutPose: () => void (sendPose = false),
  };
}

beforeEach(() => {
  FakeScene.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the AR view', () => {
  it('runs the six stages in order and ends open', async () => {
    const { view, explorer, camera, sensors, progresses, button, mapArea } = setup();
    await view.openArView();
    const [progress] = progresses;
    expect(progress.title).toBe('Otwieranie aparatu AR');
    // Messages sent through report() have no `done` and drop out here. What is left must match
    // STAGE_TEXTS one to one, with `done` counting from 0.
    const stages = progress.steps.filter((step) => step.done !== undefined);
    expect(stages).toEqual(STAGE_TEXTS.map((message, done) => ({ message, done })));
    expect(camera.start).toHaveBeenCalledWith(expect.objectContaining({ signal: progress.signal }));
    expect(sensors.start).toHaveBeenCalledWith(explorer.position, progress.signal);
    const [scene] = FakeScene.made;
    expect(scene.options.transparent).toBe(true);
    expect(scene.canvas).toBe(view.overlay);
    // Turns the expected calls into their first positions in the log. If the scene makes them in
    // this order, the positions already ascend and equal their sorted copy.
    const order = ['setFrameRate 25', 'setData', 'configure {"range":50000,"opacity":0.55}', 'setARPose', 'prepare'].map((call) => scene.calls.indexOf(call));
    // A call that never happened has position -1, and at the front of the list it would still look
    // sorted; this check rules that out.
    expect(order.every((index) => index >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(progress.finished).toBe(true);
    expect(explorer.arActive).toBe(true);
    expect(button.textContent).toBe('Zamknij aparat · AR');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.disabled).toBe(false);
    expect(mapArea.classList.contains('trail-mode-ar')).toBe(true);
    expect((document.getElementById('map-layers') as HTMLDetailsElement).open).toBe(false);
    expect(explorer.map.canvas.style.visibility).toBe('hidden');
    expect(view.video.hidden).toBe(false);
    expect(view.hud.root.hidden).toBe(false);
    expect(explorer.showMap).toHaveBeenCalled();
  });

  it('refuses while the battery saver is on and changes nothing', async () => {
    const { view, explorer, toast, progresses, sensors } = setup({ batterySaver: true });
    await view.openArView();
    expect(toast).toHaveBeenCalledWith('AR jest wyłączony w trybie oszczędzania baterii. Wyłącz tryb w Ustawieniach, aby użyć aparatu.');
    expect(explorer.arActive).toBe(false);
    expect(progresses).toEqual([]);
    // The refusal has to come before the permission request, so that the user is not asked for
    // sensors that will not be used.
    expect(sensors.permission).not.toHaveBeenCalled();
  });

  // openArView is a toggle, so the three calls open, close and open again with one scene.
  it('loads the scene module once and reuses the scene; a failed scene is made anew', async () => {
    const { view, importScene } = setup();
    await view.openArView();
    await view.openArView(); // the second press closes
    await view.openArView();
    expect(importScene).toHaveBeenCalledTimes(1);
    expect(FakeScene.made).toHaveLength(1);
    // Plays the scene reporting that it lost its graphics. The view must drop that scene and
    // close, since the next call opens again and makes a second one. The module itself stays
    // loaded, so the import count remains 1.
    FakeScene.made[0].options.onFailure('Utracono grafikę 3D. Wrócono do mapy 2D.');
    expect(FakeScene.made[0].destroyed).toBe(true);
    expect(view.scene).toBeNull();
    await view.openArView();
    expect(FakeScene.made).toHaveLength(2);
    expect(importScene).toHaveBeenCalledTimes(1);
  });

  // Each case makes one step reject once, from the permission to the start of the sensors. The
  // error's own message goes to the toast, and an empty message is replaced by a general text.
  it.each([
    {
      name: 'refused sensors',
      arrange: (t: ReturnType<typeof setup>) => t.sensors.permission.mockRejectedValueOnce(new Error('Brak zgody na czujniki orientacji.')),
      message: 'Brak zgody na czujniki orientacji.',
    },
    {
      name: 'no position',
      arrange: (t: ReturnType<typeof setup>) => vi.mocked(t.explorer.locate).mockRejectedValueOnce(new Error('Brak sygnału GPS.')),
      message: 'Brak sygnału GPS.',
    },
    {
      name: 'a camera failure',
      arrange: (t: ReturnType<typeof setup>) => t.camera.start.mockRejectedValueOnce(new Error('Brak zgody na aparat. Zezwól na kamerę i ponów próbę.')),
      message: 'Brak zgody na aparat. Zezwól na kamerę i ponów próbę.',
    },
    {
      name: 'a sensor failure',
      arrange: (t: ReturnType<typeof setup>) => t.sensors.start.mockRejectedValueOnce(new Error('Czujniki telefonu nie odpowiadają.')),
      message: 'Czujniki telefonu nie odpowiadają.',
    },
    {
      name: 'a failure without a message',
      arrange: (t: ReturnType<typeof setup>) => t.camera.start.mockRejectedValueOnce(new Error('')),
      message: 'Nie można otworzyć aparatu AR.',
    },
  ])('closes and tells on $name', async ({ arrange, message }) => {
    const t = setup();
    arrange(t);
    await t.view.openArView();
    expect(t.toast).toHaveBeenCalledWith(message);
    expect(t.explorer.arActive).toBe(false);
    expect(t.camera.stop).toHaveBeenCalled();
    expect(t.button.textContent).toBe('Otwórz aparat · AR');
    expect(t.mapArea.classList.contains('trail-mode-ar')).toBe(false);
  });

  // Three openings in a row: the phone answers, the phone fails, and the user has set the slider.
  // The failing lens query must not stop the opening or show a toast, because a field of view is
  // already on the slider.
  it('takes the lens field of view from the phone until the user sets it, and opens without one', async () => {
    const plugin = new FakeArSensors();
    plugin.shortFov = 62.4;
    const t = setup({ plugin });
    const fov = document.getElementById('ar-fov') as HTMLInputElement;
    await t.view.openArView();
    // The phone's 62.4 degrees become 62, as the slider moves in whole degrees.
    expect(fov.value).toBe('62');
    t.explorer.exitAR();

    plugin.fail('cameraInfo', new Error('no camera characteristics'));
    await t.view.openArView();
    expect(t.explorer.arActive).toBe(true);
    expect(t.toast).not.toHaveBeenCalled();
    t.explorer.exitAR();

    fov.value = '48';
    // Setting `value` from code sends no event; the input event is what marks the number as the
    // user's own.
    fov.dispatchEvent(new Event('input'));
    await t.view.openArView();
    // Two queries for three openings: once the user has chosen a value the phone is no longer
    // asked, and 48 stays.
    expect(plugin.callsOf('cameraInfo')).toHaveLength(2);
    expect(fov.value).toBe('48');
    expect(t.explorer.arActive).toBe(true);
  });

  it('tries a failed module load again at the next opening', async () => {
    let calls = 0;
    const t = setup({
      importScene: async () => {
        calls++;
        // Fails on the first call only. If the view kept the rejected promise, the second opening
        // would fail with the same message.
        if (calls === 1) throw new Error('Nie można wczytać modułu.');
        return { TrailScene: FakeScene };
      },
    });
    await t.view.openArView();
    expect(t.toast).toHaveBeenCalledWith('Nie można wczytać modułu.');
    await t.view.openArView();
    expect(t.explorer.arActive).toBe(true);
    expect(FakeScene.made).toHaveLength(1);
  });

  // The first opening has neither a pose nor a module and must report the missing pose. The second
  // gets its pose, so only the module is left to wait for and its own limit of 10 s shows. The
  // clock is moved 1 ms past each limit.
  it('fails without a first pose within 12 s, and a scene module that never comes after 10 s', async () => {
    vi.useFakeTimers();
    const t = setup({ importScene: () => new Promise(() => {}) });
    t.withoutPose();
    const opening = t.view.openArView();
    await vi.advanceTimersByTimeAsync(12001);
    await opening;
    expect(t.toast).toHaveBeenLastCalledWith(NO_POSE_TEXT);

    const sensors = t.sensors;
    // Gives the pose back by replacing start(), since withoutPose() has no way to undo itself.
    sensors.start.mockImplementation(async () => queueMicrotask(() => t.view.onPose({ ...POSE, timestamp: Date.now() })));
    const second = t.view.openArView();
    await vi.advanceTimersByTimeAsync(10001);
    await second;
    expect(t.toast).toHaveBeenLastCalledWith(SCENE_LOAD_TEXT);
    expect(t.explorer.arActive).toBe(false);
  });
});

describe('loading the scene module', () => {
  it.each([
    { name: 'an import that never answers', first: () => new Promise<ArSceneModule>(() => {}), message: SCENE_LOAD_TEXT },
    { name: 'an import that fails', first: () => Promise.reject(new Error('Nie można wczytać modułu.')), message: 'Nie można wczytać modułu.' },
  ])('tries again afresh at the next opening after $name', async ({ first, message }) => {
    vi.useFakeTimers();
    let calls = 0;
    // Only the first import takes the bad answer. The second opening must call the importer again
    // and not wait for the promise that never settles, hence the expected count of 2.
    const t = setup({ importScene: () => (++calls === 1 ? first() : Promise.resolve({ TrailScene: FakeScene })) });
    const opening = t.view.openArView();
    await vi.advanceTimersByTimeAsync(10001);
    await opening;
    expect(t.toast).toHaveBeenLastCalledWith(message);
    expect(t.explorer.arActive).toBe(false);

    const second = t.view.openArView();
    await vi.advanceTimersByTimeAsync(10001);
    await second;
    expect(calls).toBe(2);
    expect(t.explorer.arActive).toBe(true);
    expect(FakeScene.made).toHaveLength(1);
  });
});

describe('closing the AR view', () => {
  it('releases the camera, the sensors, the timers and the track watch', async () => {
    vi.useFakeTimers();
    const t = setup();
    const opening = t.view.openArView();
    // Nothing in the fakes waits on a real delay, so a small step of the fake clock is enough to
    // finish the opening.
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    expect(t.explorer.arActive).toBe(true);
    t.view.hud.close.click();
    expect(t.explorer.arActive).toBe(false);
    expect(t.camera.stop).toHaveBeenCalled();
    expect(t.sensors.stop).toHaveBeenCalled();
    // No timeout or interval may outlive the view. The fake clock counts the pending ones, so a
    // timer that closing forgets shows up here.
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeScene.made[0].shown).toBe(false);
    expect(t.view.video.hidden && t.view.overlay.hidden && t.view.hud.root.hidden).toBe(true);
    expect(t.explorer.map.canvas.style.visibility).toBe('');
    expect(t.explorer.map.invalidate).toHaveBeenCalled();
    expect(t.mapArea.classList.contains('trail-mode-ar')).toBe(false);
    expect(t.view.pose).toBeNull();
    expect(t.view.smoother.position).toBeNull();
    // The track ends after the view has closed. If its listener were still attached, the user
    // would get a camera message for a camera they had closed themselves.
    t.track.dispatchEvent(new Event('ended'));
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.follow.checked).toBe(false);
    // Recentring during the opening ticked the follow box, which was off before. Closing puts it
    // back and sends exactly one change event, so the page hears of it once.
    expect(t.followChanges).toHaveBeenCalledTimes(1);
  });

  it('ends an opening silently when its progress is cancelled while waiting for the first pose', async () => {
    const t = setup();
    t.withoutPose();
    const opening = t.view.openArView();
    // Waits until the sensors have started, so that the cancel falls into the wait for the first
    // pose and not into an earlier stage.
    await vi.waitFor(() => expect(t.sensors.start).toHaveBeenCalled());
    t.progresses[0].press();
    await opening;
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.explorer.arActive).toBe(false);
    expect(t.camera.stop).toHaveBeenCalled();
    expect(t.follow.checked).toBe(false);
    expect(FakeScene.made).toHaveLength(0);
  });

  // The counterpart of the restored follow box: when it was ticked beforehand there is nothing to
  // put back, so no change event may be sent.
  it('keeps following on when it was on before the opening', async () => {
    const t = setup();
    t.follow.checked = true;
    await t.view.openArView();
    t.explorer.exitAR();
    expect(t.follow.checked).toBe(true);
    expect(t.followChanges).not.toHaveBeenCalled();
  });

  // A null message means that the view closes silently; only the end of the camera track is
  // explained to the user.
  it.each([
    { name: 'the camera track ends', act: (t: ReturnType<typeof setup>) => t.track.dispatchEvent(new Event('ended')), message: CAMERA_ENDED_TEXT },
    {
      name: 'the page becomes hidden',
      act: () => {
        // Puts an own property over the one that `document` inherits. Deleting it afterwards
        // brings the inherited value back; left in place, it would make the page look hidden to
        // later tests.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: string }).visibilityState;
      },
      message: null,
    },
    {
      name: 'the battery saver is switched on',
      act: () => document.dispatchEvent(new CustomEvent('holmvarde:battery-saver', { detail: { enabled: true } })),
      message: null,
    },
  ])('closes when $name', async ({ act, message }) => {
    const t = setup();
    await t.view.openArView();
    act(t);
    expect(t.explorer.arActive).toBe(false);
    expect(t.camera.stop).toHaveBeenCalled();
    if (message) expect(t.toast).toHaveBeenCalledWith(message);
    else expect(t.toast).not.toHaveBeenCalled();
  });

  it('closes with the camera message when the track ended before the view listened', async () => {
    const t = setup();
    t.camera.start.mockImplementationOnce(async () => {
      t.camera.stream = t.stream;
      // A track that has already ended sends no further event, so listening is not enough and the
      // view has to look at readyState as well. It must also say so only once.
      Object.assign(t.track, { readyState: 'ended' });
      return true;
    });
    await t.view.openArView();
    expect(t.explorer.arActive).toBe(false);
    expect(t.sensors.start).not.toHaveBeenCalled();
    expect(t.toast).toHaveBeenCalledWith(CAMERA_ENDED_TEXT);
    expect(t.toast).toHaveBeenCalledTimes(1);
  });

  // An answer of false means that another start took over the camera. If the opening is still the
  // current one, nobody else will tidy up, so it has to close itself; otherwise the button would
  // stay disabled.
  it('closes with the camera message when the camera answers that it was overtaken while the opening still owns the view', async () => {
    const t = setup();
    t.camera.start.mockResolvedValueOnce(false);
    await t.view.openArView();
    expect(t.explorer.arActive).toBe(false);
    expect(t.toast).toHaveBeenCalledWith(CAMERA_ENDED_TEXT);
    expect(t.sensors.start).not.toHaveBeenCalled();
    expect(t.button.disabled).toBe(false);
    expect(t.button.textContent).toBe('Otwórz aparat · AR');
    expect(t.view.hud.root.hidden).toBe(true);
  });

  it('stops an opening that the page hid during the camera start', async () => {
    const t = setup();
    let answer!: (value: boolean) => void;
    // Keeps the camera's answer back until the test gives it, so that the exit falls in the middle
    // of the start.
    t.camera.start.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const opening = t.view.openArView();
    await vi.waitFor(() => expect(t.camera.start).toHaveBeenCalled());
    t.explorer.exitAR();
    // The camera reports success only after the view has closed. The opening must notice that it
    // no longer owns the view and leave the sensors and the video alone.
    answer(true);
    await opening;
    expect(t.sensors.start).not.toHaveBeenCalled();
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.view.video.hidden).toBe(true);
  });
});

describe('the status line', () => {
  // The ages lie on both sides of the limits: a fix of 61 s is too old while one of 59 s passes,
  // and a pose of 2.5 s is too old while one of 0.1 s passes. With a fresh fix and pose the line
  // turns to hints about the trails.
  it.each([
    { name: 'without a fresh fix', fixAge: 61_000, poseAge: 0, status: 'Czekam na aktualny GPS…' },
    { name: 'without a fresh pose', fixAge: 59_000, poseAge: 2500, status: 'Czekam na kompas i pochylenie telefonu…' },
    { name: 'with both', fixAge: 1000, poseAge: 100, status: 'Oszczędny AR · Pobierz szlaki w panelu' },
  ])('reads "$status" $name', async ({ fixAge, poseAge, status }) => {
    const t = setup();
    await t.view.openArView();
    const now = Date.now();
    // Written straight into the view, past the smoothing, so that the ages are exactly those of
    // the case.
    t.view.smoothed = { lat: 50, lon: 20, accuracy: 5, altitude: null, timestamp: now - fixAge };
    t.view.pose = { ...POSE, timestamp: now - poseAge };
    t.view.refreshArStatus();
    expect(t.view.hud.status.textContent).toBe(status);
    // a picture without size keeps the overlay hidden
    expect(t.view.overlay.hidden).toBe(true);
  });
});

describe('the heads-up display', () => {
  const target = { grid: 'tile3mpp', key: '1,1', i: 1, j: 1, bounds: { west: 0, south: 0, east: 0, north: 0 }, point: { lat: 50, lon: 20 } };

  // The arrow turns by the target's bearing minus the camera's heading: 120 - 90 gives 30 degrees
  // to the right, 45 - 90 gives 45 to the left. Without a heading the distance is still shown and
  // the arrow stays unturned.
  it.each([
    { name: 'a target 0.4 m away, camera east', distance: 0.4, bearing: 120, heading: 90, text: 'tutaj', turn: 'rotate(30deg)' },
    { name: 'a target 250 m away, camera east', distance: 250, bearing: 45, heading: 90, text: '250 m', turn: 'rotate(-45deg)' },
    { name: 'a target without a camera heading', distance: 1500, bearing: 45, heading: null, text: '1,5 km', turn: '' },
  ])('points to $name', async ({ distance, bearing, heading, text, turn }) => {
    const t = setup();
    await t.view.openArView();
    t.explorer.map.tileAlert = { settings: { enabled: true }, nearest: { ...target, distance, bearing } };
    // The first angle counts counter-clockwise, so a camera facing east (90) needs 360 - 90 = 270,
    // and the second angle of 90 holds the phone upright. With all three at 0 the phone lies flat
    // and its camera looks at the ground, which gives no heading.
    t.view.pose = { rotation: heading === null ? webOrientationPose(0, 0, 0) : webOrientationPose(360 - heading, 90, 0), timestamp: Date.now() };
    t.view.refreshArStatus();
    expect(t.view.hud.target.hidden).toBe(false);
    expect(t.view.hud.targetDistance.textContent).toBe(text);
    expect(t.view.hud.targetArrow.style.transform).toBe(turn);
    expect(t.view.hud.target.getAttribute('aria-label')).toBe(`Najbliższy niezebrany kafelek: ${text}`);
  });

  it('hides the target while the tile alert is off', async () => {
    const t = setup();
    await t.view.openArView();
    // The nearest target is still there; the switched-off alert alone must hide it.
    t.explorer.map.tileAlert = { settings: { enabled: false }, nearest: { ...target, distance: 5, bearing: 0 } };
    t.view.refreshArStatus();
    expect(t.view.hud.target.hidden).toBe(true);
  });

  it('lists the nearby peaks with arrows and hides them with the peaks chip', async () => {
    const t = setup();
    await t.view.openArView();
    // 30 m from the opening's fix, so no answer of the opening is reused
    t.explorer.peaks.cache = { peaks: [{ lat: 50.00127, lon: 20, name: 'Kopiec' }] };
    t.view.smoothed = { lat: 50.00027, lon: 20, accuracy: 5, altitude: null, timestamp: Date.now() };
    t.view.pose = { rotation: webOrientationPose(0, 90, 0), timestamp: Date.now() };
    t.view.refreshArStatus();
    const rows = [...t.view.hud.nearby.querySelectorAll('li')];
    const peak = rows.find((row) => row.dataset.kind === 'peak-open')!;
    expect(peak.textContent).toBe('↑⛰️ Szczyt niezdobyty: Kopiec111 m');
    expect((peak.querySelector('.ar-arrow') as HTMLElement).style.transform).toBe('rotate(0deg)');
    t.view.hud.layerChips.get('peaks')!.click();
    // The tile chip has to go off too, because a tile row would keep the list visible even without
    // the peak.
    t.view.hud.layerChips.get('tile3mpp')!.click();
    // the list is reused for a second; a later look drops the peak
    t.view.nearby.items({ position: null });
    t.view.refreshArStatus();
    expect(t.view.hud.nearby.hidden).toBe(true);
  });
});

describe('the AR options and chips', () => {
  // Answers null for a missing key, as real storage does. `values` is returned as well, so a test
  // can look at what was written.
  function memoryStorage(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
  }
  const slider = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Moves a slider the way a user does: code that only sets the value triggers no listener, so the
  // event is sent by hand.
  const move = (id: string, value: number) => {
    slider(id).value = String(value);
    slider(id).dispatchEvent(new Event('input'));
  };

  // 5000 lies above the slider's maximum of 2000 and "x" is no number, so both fall back to the
  // default of 500. From the accepted values, 950 is labelled in metres and 1500 in kilometres
  // with a decimal comma.
  it.each([
    { stored: '1500', value: '1500', label: '1,5 km' },
    { stored: '950', value: '950', label: '950 m' },
    { stored: '5000', value: '500', label: '500 m' },
    { stored: 'x', value: '500', label: '500 m' },
  ])('takes the stored range $stored as $label', ({ stored, value, label }) => {
    setup({ storage: memoryStorage({ 'ar-range': stored }) });
    expect(slider('ar-range').value).toBe(value);
    expect(document.getElementById('ar-range-label')!.textContent).toBe(label);
  });

  it('labels the sliders, stores the range and hands the heading to the sensors', () => {
    const storage = memoryStorage();
    const t = setup({ storage });
    expect(['ar-wall-height-label', 'ar-heading-label', 'ar-fov-label', 'ar-height-label'].map((id) => document.getElementById(id)!.textContent)).toEqual([
      '12 m',
      '0°',
      '55°',
      '1,6 m',
    ]);
    move('ar-range', 1200);
    move('ar-heading', -15);
    expect(storage.values.get('ar-range')).toBe('1200');
    // The sensors must get the correction as a number, although the slider holds it as text.
    expect(t.sensors.calibrate).toHaveBeenLastCalledWith(-15);
    expect(document.getElementById('ar-heading-label')!.textContent).toBe('-15°');
  });

  it('flips and stores the uncollected-only mode', () => {
    // The stored "1" switches the mode on before the first press. Switching it off writes "0" and
    // does not remove the key.
    const storage = memoryStorage({ 'holmvarde-ar-uncollected-only': '1' });
    const t = setup({ storage });
    const chip = t.view.hud.modeChip;
    expect(chip.textContent).toBe('Pokaż: tylko niezebrane');
    chip.click();
    expect(chip.textContent).toBe('Pokaż: wszystkie');
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    expect(storage.values.get('holmvarde-ar-uncollected-only')).toBe('0');
  });

  it.each([
    { webMercator: false, hidden: ['wm17', 'wm14'] },
    { webMercator: true, hidden: [] },
  ])('hides the Web Mercator chips unless the account may see them ($webMercator)', ({ webMercator, hidden }) => {
    const t = setup({ webMercator });
    // Lists the hidden chips in the order of the map, so wm17 comes before wm14, as in
    // AR_LAYER_CHIPS.
    const shown = [...t.view.hud.layerChips].filter(([, chip]) => chip.hidden).map(([layer]) => layer);
    expect(shown).toEqual(hidden);
  });

  // The sensors refuse the change once, so the view closes, ticks the box again and sends the old
  // mode to the sensors as the last call. The empty error message brings up the general text.
  it('closes the view when the power-saving change fails, and puts the switch back', async () => {
    const t = setup();
    await t.view.openArView();
    t.sensors.setPowerSaving.mockRejectedValueOnce(new Error(''));
    const box = document.getElementById('ar-power-saving') as HTMLInputElement;
    box.checked = false;
    // Called directly and not through a change event, so that the test can wait until it is done.
    await t.view.setArPowerSaving();
    expect(t.explorer.arActive).toBe(false);
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
    expect(t.toast).toHaveBeenCalledWith('Nie można zmienić trybu AR. Otwórz aparat ponownie.');
    expect(t.sensors.setPowerSaving).toHaveBeenLastCalledWith(true);
  });
});

describe('handing data to the scene', () => {
  it('passes a new index or type once, the smoothed position, and rebuilds on new peaks', async () => {
    const t = setup();
    await t.view.openArView();
    const scene = FakeScene.made[0];
    const count = (call: string) => scene.calls.filter((entry) => entry === call).length;
    // The opening has already made some of these calls, so the checks below look at the growth
    // since this point.
    const before = { setData: count('setData'), configureAR: count('configureAR'), setPosition: count('setPosition') };
    t.explorer.onUpdate();
    // An update that brings nothing new must not hand the trails over again.
    expect(count('setData')).toBe(before.setData);
    t.explorer.index = { origin: { lat: 50, lon: 20 } };
    t.explorer.onUpdate();
    t.explorer.type = 'cycling';
    t.explorer.onUpdate();
    // One call for the new index and one for the new type; hiding the trails below adds the third.
    expect(count('setData')).toBe(before.setData + 2);
    t.explorer.visible = false;
    t.explorer.onUpdate();
    expect(count('setData')).toBe(before.setData + 3);

    const rebuilds = count('configureAR');
    t.explorer.peaks.cache = { peaks: [] };
    t.explorer.onUpdate();
    // Even an empty peak list counts as new, because the cache was null before. It causes a
    // rebuild of the settings, as does the collection update that follows.
    expect(count('configureAR')).toBe(rebuilds + 1);
    t.explorer.collectionUpdated();
    expect(count('configureAR')).toBe(rebuilds + 2);

    t.explorer.position = { lat: 50.00001, lon: 20, accuracy: 5, timestamp: Date.now() + 1000 };
    t.explorer.onUpdate();
    expect(count('setPosition')).toBeGreaterThan(before.setPosition);
    // The new fix lies about 1 m to the north. Smoothing may hold part of that back, so the test
    // asks only for a move in the right direction.
    expect(t.view.smoothed!.lat).toBeGreaterThan(50);
  });

  it('takes the AR origin anew at every opening, from the opening\'s own position', async () => {
    const t = setup();
    await t.view.openArView();
    t.explorer.exitAR();
    vi.mocked(t.explorer.locate).mockImplementationOnce(async () => {
      // About 80 km north of the first opening. An origin kept from there would leave the scene
      // far from its centre, which is why it has to be taken again.
      t.explorer.position = { lat: 50.72, lon: 20, accuracy: 5, timestamp: Date.now() };
      return t.explorer.position;
    });
    await t.view.openArView();
    const calls = FakeScene.made[0].calls;
    // Both openings use the same scene and so write to one log. Each begins with setFrameRate, and
    // its positions cut the log into the two openings.
    const openings = calls.reduce<number[]>((list, call, at) => (call.startsWith('setFrameRate') ? [...list, at] : list), []);
    expect(openings).toHaveLength(2);
    // in each opening: the new position first, then the origin, then the build
    for (const start of openings) {
      const opening = calls.slice(start);
      const [position, origin, build] = ['setPosition', 'recentre', 'prepare'].map((call) => opening.indexOf(call));
      // indexOf gives -1 for a missing call, and then the next comparison would pass for the wrong
      // reason, so the position is checked against 0 first.
      expect(position).toBeGreaterThanOrEqual(0);
      expect(origin).toBeGreaterThan(position);
      expect(build).toBeGreaterThan(origin);
    }
  });

  it('shares one pending module load between callers', async () => {
    let finish!: (module: ArSceneModule) => void;
    const importScene = vi.fn(() => new Promise<ArSceneModule>((resolve) => (finish = resolve)));
    const t = setup({ importScene });
    const first = t.view.loadTrailScene();
    const second = t.view.loadTrailScene();
    // `finish` gets its value only when the importer runs, so the test waits for that call before
    // it answers. Both callers must then receive the identical result.
    await vi.waitFor(() => expect(importScene).toHaveBeenCalledTimes(1));
    finish({ TrailScene: FakeScene });
    expect(await first).toBe(await second);
  });
});

describe('the settings the scene draws with', () => {
  const press = (t: ReturnType<typeof setup>, layers: string[]) => {
    for (const layer of layers) t.view.hud.layerChips.get(layer as never)!.click();
  };
  // Read anew at each use, because FakeScene replaces its `ar` object at every configureAR.
  const settings = () => FakeScene.made[0].ar as Record<string, unknown>;

  // "both" means trails and at least one grid, "trails" means that no grid is left, "squares"
  // means that the trails chip is off. The second and third cases differ in access alone: without
  // it the two Web Mercator chips do not count as grids.
  it.each([
    { webMercator: false, off: [], layer: 'both' },
    // the Web Mercator chips are on, but without access no such grid reaches the scene
    { webMercator: false, off: ['tile3mpp'], layer: 'trails' },
    { webMercator: true, off: ['tile3mpp'], layer: 'both' },
    { webMercator: true, off: ['tile3mpp', 'wm17', 'wm14'], layer: 'trails' },
    { webMercator: true, off: ['trails'], layer: 'squares' },
  ])('draws $layer with $off off (Web Mercator access $webMercator)', async ({ webMercator, off, layer }) => {
    const t = setup({ webMercator });
    await t.view.openArView();
    press(t, off);
    expect(settings().layer).toBe(layer);
    expect(typeof settings().tiles).toBe('function');
  });

  it('takes the sliders, the video and the route labels, and makes a new mesh provider at every change', async () => {
    const t = setup();
    await t.view.openArView();
    const provider = settings().tiles;
    for (const [id, value] of [
      ['ar-fov', 70],
      ['ar-height', 1.2],
      ['ar-range', 1500],
    ] as const) {
      const input = document.getElementById(id) as HTMLInputElement;
      input.value = String(value);
      input.dispatchEvent(new Event('input'));
    }
    expect(settings()).toMatchObject({ video: t.view.video, shortFov: 70, cameraHeight: 1.2, reach: 1500, routeLabels: true, annotationsVisible: true });
    // A provider keeps the reach and the mode it was made with, so after a change only a new
    // function can draw with the new values.
    expect(settings().tiles).not.toBe(provider);
    const labels = document.getElementById('map-ar-route-labels') as HTMLInputElement;
    labels.checked = false;
    labels.dispatchEvent(new Event('change'));
    expect(settings().routeLabels).toBe(false);
  });

  it('shows and hides the label canvas with the labels chip, without rebuilding the settings', async () => {
    const t = setup();
    await t.view.openArView();
    const scene = FakeScene.made[0];
    const annotations = { show: vi.fn() };
    // FakeScene has no label canvas of its own; the test adds one to see that the chip reaches it.
    scene.annotations = annotations;
    const provider = settings().tiles;
    press(t, ['labels']);
    expect(annotations.show).toHaveBeenLastCalledWith(false);
    expect(settings().annotationsVisible).toBe(false);
    // The same provider as before shows that the labels were switched without making the meshes
    // anew.
    expect(settings().tiles).toBe(provider);
    expect(t.view.hud.layerChips.get('labels')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('switches the map trails on when the trails chip comes on while they are hidden', async () => {
    const t = setup();
    t.explorer.visible = false;
    await t.view.openArView();
    const chip = t.view.hud.layerChips.get('trails')!;
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    const walking = document.getElementById('map-trails-visible') as HTMLInputElement;
    const cycling = document.getElementById('map-cycling-visible') as HTMLInputElement;
    const changes = vi.fn();
    walking.addEventListener('change', changes);
    chip.click();
    // One chip stands for both kinds of trail, so both boxes on the map are ticked.
    expect([walking.checked, cycling.checked]).toEqual([true, true]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(settings().layer).toBe('both');
  });

  it.each([
    ['trails', (explorer: ArExplorer, on: boolean): void => void (explorer.visible = on)],
    ['peaks', (explorer: ArExplorer, on: boolean): void => void (explorer.peaksVisible = on)],
  ] as const)("follows the map's %s switch when its change settles after the opening began, and keeps the chip as the user pressed it", async (layer, switchOnMap) => {
    const t = setup();
    switchOnMap(t.explorer, false);
    // Not awaited yet: the opening starts while the switch is still off, and the change below
    // arrives while it is under way.
    const opening = t.view.openArView();
    // ticked on the map just before the opening: the explorer hears of it a moment later
    switchOnMap(t.explorer, true);
    t.explorer.onUpdate();
    await opening;
    const chip = t.view.hud.layerChips.get(layer)!;
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    if (layer === 'trails') expect(settings().layer).toBe('both');
    chip.click();
    // After the user's own press the map must no longer overrule the chip, although the explorer
    // still reports the layer as visible.
    t.explorer.onUpdate();
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    if (layer === 'trails') expect(settings().layer).toBe('squares');
  });

  it('flips the uncollected-only mode there and back, stored and drawn anew each time', async () => {
    const values = new Map<string, string>();
    const t = setup({ storage: { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) } });
    await t.view.openArView();
    // Collects the provider of the opening and of both flips. Three different functions prove that
    // the way back also makes a new one and does not reuse the first.
    const providers = [settings().tiles];
    for (const [stored, text] of [
      ['1', 'Pokaż: tylko niezebrane'],
      ['0', 'Pokaż: wszystkie'],
    ]) {
      t.view.hud.modeChip.click();
      expect(values.get('holmvarde-ar-uncollected-only')).toBe(stored);
      expect(t.view.hud.modeChip.textContent).toBe(text);
      providers.push(settings().tiles);
    }
    expect(new Set(providers).size).toBe(3);
    // the mode chip is no layer chip: the eight keep their state
    expect([...t.view.hud.layerChips.values()].every((chip) => chip.getAttribute('aria-pressed') === 'true')).toBe(true);
  });

  it('labels the range in the current language', () => {
    const t = setup();
    const input = document.getElementById('ar-range') as HTMLInputElement;
    input.value = '1500';
    input.dispatchEvent(new Event('input'));
    const label = document.getElementById('ar-range-label')!;
    try {
      setLanguage('en', { storage: null, root: null });
      // No input event is sent after the language change, so the view has to rewrite the label
      // itself.
      expect(label.textContent).toBe('1.5 km');
    } finally {
      // The language is shared beyond this test; even if the check above fails, the Polish texts
      // must be back for the tests that follow.
      setLanguage('pl', { storage: null, root: null });
    }
    expect(label.textContent).toBe('1,5 km');
    t.view.release();
  });
});

describe('the status line and the GPS indicator with a fresh fix and pose', () => {
  // The accuracy sets the bars: 5 m gives four, 12 m three, 20 m two and 50 m one, while an old
  // fix gives none whatever its accuracy. Parts of the status line are joined with a dot, the GPS
  // warning first, then the mode, then the trail hint.
  it.each([
    { name: 'a good fix without trails', fix: { accuracy: 5, age: 0 }, level: 'good', bars: '4', status: 'Oszczędny AR · Pobierz szlaki w panelu' },
    { name: 'a poor fix', fix: { accuracy: 50, age: 0 }, level: 'poor', bars: '1', status: 'Słaby GPS · obiekty mogą być przesunięte · Oszczędny AR · Pobierz szlaki w panelu' },
    { name: 'an old raw fix', fix: { accuracy: 5, age: 20_000 }, level: 'stale', bars: '0', status: 'Pokazuję ostatnią pozycję · Oszczędny AR · Pobierz szlaki w panelu' },
    { name: 'power saving off', fix: { accuracy: 12, age: 0 }, powerSaving: false, level: 'good', bars: '3', status: 'Pobierz szlaki w panelu' },
    { name: 'hidden trails', fix: { accuracy: 20, age: 0 }, index: true, visible: false, level: 'fair', bars: '2', status: 'Oszczędny AR · Szlaki ukryte · ☰ → Szlaki' },
    { name: 'shown trails', fix: { accuracy: 5, age: 0 }, index: true, visible: true, level: 'good', bars: '4', status: 'Oszczędny AR' },
    { name: 'the trails chip off', fix: { accuracy: 5, age: 0 }, trailsChip: false, level: 'good', bars: '4', status: 'Oszczędny AR' },
  ])('reads $name', async ({ fix, powerSaving, index, visible, trailsChip, level, bars, status }) => {
    const t = setup();
    await t.view.openArView();
    if (trailsChip === false) t.view.hud.layerChips.get('trails')!.click();
    // Setting `checked` sends no event, so the status line has to read the box itself at each
    // refresh.
    if (powerSaving === false) (document.getElementById('ar-power-saving') as HTMLInputElement).checked = false;
    if (index) t.explorer.index = { origin: { lat: 50, lon: 20 } };
    if (visible !== undefined) t.explorer.visible = visible;
    const now = Date.now();
    // The raw fix carries the age of the case while the smoothed one below is fresh. That is how a
    // fix 20 s old is marked as the last known position and the view still does not go back to
    // waiting for GPS.
    t.explorer.position = { lat: 50, lon: 20, accuracy: fix.accuracy, timestamp: now - fix.age };
    t.view.smoothed = { lat: 50, lon: 20, accuracy: fix.accuracy, altitude: null, timestamp: now };
    t.view.pose = { ...POSE, timestamp: now };
    t.view.refreshArStatus();
    expect(t.view.hud.status.textContent).toBe(status);
    expect(t.view.hud.gps.dataset).toMatchObject({ level, bars });
    expect(t.view.hud.gps.getAttribute('aria-label')).toBe(t.view.hud.gpsText.textContent);
  });

  it('opens on an old remembered position and waits for a fresh fix with the overlay hidden', async () => {
    // Like the real scene: hiding it ends the running build.
    class HidingEndsBuild extends FakeScene {
      private hidden?: () => void;
      override show(on: boolean): void {
        super.show(on);
        // In this class any hiding ends the build, even if the scene was never shown. The opening
        // therefore completes only if the view does not hide the scene when the pose arrives.
        if (!on) this.hidden?.();
      }
      override prepare(): Promise<void> {
        return new Promise((resolve, reject) => {
          this.hidden = () => reject(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
          // a pose arrives while the walls are built
          setTimeout(() => {
            view.onPose({ ...POSE, timestamp: Date.now() });
            resolve();
          }, 0);
        });
      }
    }
    const t = setup({ importScene: async () => ({ TrailScene: HidingEndsBuild }) });
    const view = t.view;
    vi.mocked(t.explorer.locate).mockImplementationOnce(async () => {
      // 70 s is past the age at which the status line waits for GPS, so the view opens but must
      // not draw at this position yet.
      t.explorer.position = { lat: 50, lon: 20, accuracy: 5, timestamp: Date.now() - 70_000, stale: true };
      return t.explorer.position;
    });
    // Gives the video a size, so that the old fix is the only reason left for the hidden overlay.
    Object.defineProperties(view.video, { videoWidth: { value: 1280 }, videoHeight: { value: 720 } });
    await view.openArView();
    expect(t.explorer.arActive).toBe(true);
    expect(t.button.textContent).toBe('Zamknij aparat · AR');
    expect(t.toast).not.toHaveBeenCalled();
    expect(view.overlay.hidden).toBe(true);
    expect(view.hud.status.textContent).toBe('Czekam na aktualny GPS…');
  });

  it('completes the opening when a sensor status hides the overlay during the build, and says what it waits for', async () => {
    // Like the real scene: hiding a shown scene ends its running build.
    class HidingEndsBuild extends FakeScene {
      /**
       * Set when the build begins, which lets the test act in the middle of it.
       */
      static building: HidingEndsBuild | null = null;
      private hidden?: () => void;
      override show(on: boolean): void {
        const was = this.shown;
        super.show(on);
        // Only the change from shown to hidden ends the build, so hiding a scene that is not shown
        // has no effect.
        if (was && !on) this.hidden?.();
      }
      override prepare(): Promise<void> {
        HidingEndsBuild.building = this;
        // Never resolves by itself; hiding is the only way out. It rejects with an AbortError, the
        // same kind as a cancel by the user, and the view must tell the two apart and keep the
        // opening.
        return new Promise((_resolve, reject) => {
          this.hidden = () => reject(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
        });
      }
    }
    const t = setup({ importScene: async () => ({ TrailScene: HidingEndsBuild }) });
    Object.defineProperties(t.view.video, { videoWidth: { value: 1280 }, videoHeight: { value: 720 } });
    const opening = t.view.openArView();
    await vi.waitFor(() => expect(HidingEndsBuild.building).not.toBeNull());
    const scene = HidingEndsBuild.building!;
    // Makes sure that the overlay is visible at this point; otherwise the sensor status below
    // would have nothing to hide.
    expect(scene.shown).toBe(true);
    t.view.onSensorStatus('Skalibruj kompas ruchem telefonu w kształcie ósemki.');
    await opening;
    expect(t.explorer.arActive).toBe(true);
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.button.textContent).toBe('Zamknij aparat · AR');
    expect(t.button.disabled).toBe(false);
    expect(t.progresses[0].finished).toBe(true);
    expect(t.view.overlay.hidden).toBe(true);
    expect(t.view.hud.status.textContent).toBe('Skalibruj kompas ruchem telefonu w kształcie ósemki.');
    // the next pose shows the overlay again; the scene builds at its first frame
    t.view.onPose({ ...POSE, timestamp: Date.now() });
    expect(scene.shown).toBe(true);
    expect(t.view.overlay.hidden).toBe(false);
    t.view.exitAR();
  });

  it('shows the overlay only with a picture size, and stops refreshing once closed', async () => {
    const t = setup();
    await t.view.openArView();
    // The fake camera delivers no picture, so the test supplies the size that the view waits for
    // before it shows the overlay.
    Object.defineProperties(t.view.video, { videoWidth: { value: 1280 }, videoHeight: { value: 720 } });
    t.view.pose = { ...POSE, timestamp: Date.now() };
    t.view.refreshArStatus();
    expect(t.view.overlay.hidden).toBe(false);
    expect(FakeScene.made[0].shown).toBe(true);
    t.view.exitAR();
    // A marker text: if the refresh still ran after closing, it would write over it.
    t.view.hud.status.textContent = 'x';
    t.view.refreshArStatus();
    expect(t.view.hud.status.textContent).toBe('x');
  });
});

describe('the nearby list and Web Mercator access', () => {
  it.each([
    { webMercator: false, kinds: ['tile3mpp'] },
    { webMercator: true, kinds: ['tile3mpp', 'wm17'] },
  ])('lists a WM17 target only with access ($webMercator)', async ({ webMercator, kinds }) => {
    const t = setup({ webMercator });
    const point = { lat: 50.0005, lon: 20 };
    t.explorer.map.nearestWebMercator = {
      // The target is offered in both cases, so access alone decides whether its row appears. It
      // is 0.0005 degrees north of the viewer, about 55 m.
      targets: () => [{ grid: 'wm17', key: '17/1/1', i: 1, j: 1, bounds: { west: 20, south: 50, east: 20, north: 50 }, point, distance: 55, bearing: 0 }],
    };
    await t.view.openArView();
    t.view.refreshArStatus();
    const rows = [...t.view.hud.nearby.querySelectorAll('li')];
    expect(rows.map((row) => row.dataset.kind)).toEqual(kinds);
    if (webMercator) expect(rows[1].textContent).toBe('↑▣ Niezebrany WM1755 m');
  });

  it('turns the arrows of the kept rows with each pose and shows a new answer in full', async () => {
    const t = setup();
    await t.view.openArView();
    t.explorer.peaks.cache = { peaks: [{ lat: 50.00127, lon: 20, name: 'Kopiec' }] };
    t.view.smoothed = { lat: 50.00027, lon: 20, accuracy: 5, altitude: null, timestamp: Date.now() };
    // Looks the row up each time, because a new answer may bring new rows and a kept reference
    // would then show the old ones.
    const peakRow = () => t.view.hud.nearby.querySelector<HTMLElement>('li[data-kind="peak-open"]')!;
    const arrow = () => peakRow().querySelector<HTMLElement>('.ar-arrow')!.style.transform;
    t.view.onPose({ rotation: webOrientationPose(0, 90, 0), timestamp: Date.now() });
    expect(arrow()).toBe('rotate(0deg)');
    // the camera turns east: the peak lies to its left
    t.view.onPose({ rotation: webOrientationPose(270, 90, 0), timestamp: Date.now() });
    // The peak's bearing of 0 minus the heading of 90 gives a quarter turn to the left.
    expect(arrow()).toBe('rotate(-90deg)');
    t.explorer.peaks.cache = { peaks: [{ lat: 50.00127, lon: 20, name: 'Kopiec Nowy' }] };
    // Asking without a position discards the kept list, so the next pose reads the new peaks at
    // once and does not reuse the previous answer.
    t.view.nearby.items({ position: null });
    t.view.onPose({ rotation: webOrientationPose(270, 90, 0), timestamp: Date.now() });
    expect(peakRow().textContent).toBe('↑⛰️ Szczyt niezdobyty: Kopiec Nowy111 m');
    expect(arrow()).toBe('rotate(-90deg)');
  });
});

describe('the power-saving switch', () => {
  it.each([
    { on: true, fps: 25 },
    { on: false, fps: 0 },
  ])('tells the sensors first, then sets the frame rate to $fps', async ({ on, fps }) => {
    const t = setup();
    await t.view.openArView();
    const box = document.getElementById('ar-power-saving') as HTMLInputElement;
    box.checked = on;
    const change = t.view.setArPowerSaving();
    // Checked before the promise is awaited: the box has to be locked at once, so that a second
    // press cannot start another change during the first.
    expect(box.disabled).toBe(true);
    await change;
    expect(t.sensors.setPowerSaving).toHaveBeenLastCalledWith(on);
    // The frame rate is the last entry in the scene's log, set once the sensors have agreed. 25 is
    // the cap of the power-saving mode and 0 goes with the mode off.
    expect(FakeScene.made[0].calls.at(-1)).toBe(`setFrameRate ${fps}`);
    expect(box.disabled).toBe(false);
  });

  it('does nothing more when the view closed during the change', async () => {
    const t = setup();
    await t.view.openArView();
    let answer!: () => void;
    t.sensors.setPowerSaving.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const box = document.getElementById('ar-power-saving') as HTMLInputElement;
    box.checked = false;
    const change = t.view.setArPowerSaving();
    t.view.exitAR();
    // Counted after closing, since the exit may itself call the scene; from here on the late
    // answer must add nothing.
    const calls = FakeScene.made[0].calls.length;
    answer();
    await change;
    expect(FakeScene.made[0].calls.length).toBe(calls);
    expect(t.toast).not.toHaveBeenCalled();
  });
});
