/*
 * Checks the side panel's controls, figures and GPS indicator by running them against a small page
 * and reading back the texts, attributes and reported errors. Stub recorders, hubs and busy
 * runners stand in for the collaborators, so a test drives state by assigning a session or a
 * failure and then rendering or clicking. The markup is rebuilt before each test, and controls
 * must be bound after that, because binding looks the buttons up once. Expected texts are the
 * Polish sources, so the page language has to be Polish except where a test switches it and
 * switches it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  asksForRetry,
  bindRecordControls,
  bindTrainingExport,
  createTrainingSummary,
  describeGpsSignal,
  followGpsSignal,
  formatElapsed,
  formatPanelPace,
  isPermissionRefusal,
  renderCollectorPanel,
  signalBars,
  type PanelRecorder,
} from './collector-panel';
import type { GpsSignal } from '../core/location-hub';
import { ADDED_TRANSLATIONS } from '../i18n/added-translations';
import { registerTranslations, setLanguage } from './translate';

/**
 * Looks the element up anew at each call, so it finds the current markup after the body has been
 * replaced.
 */
const $ = (id: string) => document.getElementById(id);

beforeEach(() => {
  document.body.innerHTML = `
    <button id="record" disabled><span id="record-symbol">▶</span> <span id="record-label">Rozpocznij zbieranie</span></button>
    <p id="gps">GPS gotowy do nagrywania</p>
    <button id="gps-retry" hidden>Ponów zgodę na GPS / ustawienia</button>
    <span id="distance">0</span><span id="new-count">0</span><span id="visited-count">0</span>
    <span id="duration">00:00:00</span><span id="pace">—</span>
    <p id="profile">0 zapisanych przejść</p>
    <button id="export-gpx">Eksportuj bieżący trening GPX</button>
    <span id="gps-signal" data-bars="0" data-state="off"><i></i><i></i><i></i><i></i></span>`;
  // Rendering the panel and binding the controls leave the record button's disabled state alone,
  // so the fixture enables it by hand.
  ($('record') as HTMLButtonElement).disabled = false;
});

/**
 * Notes each call before it can fail, so a test sees the attempt as well as its outcome. A start
 * that throws leaves the session as it was. The status word stays writable because the record
 * handler overwrites it after a refusal.
 */
class StubRecorder implements PanelRecorder {
  session: { recording: boolean } | null = null;
  gps = 'gotowy';
  calls: string[] = [];
  failure: unknown = null;
  async start() {
    this.calls.push('start');
    if (this.failure) throw this.failure;
    this.session = { recording: true };
  }
  async stop() {
    this.calls.push('stop');
    this.session = { recording: false };
  }
  async retryGps() {
    this.calls.push('retry');
    if (this.failure) throw this.failure;
  }
}

/**
 * Binds the controls to the given recorder and gathers what they emit. The arrays are handed out
 * by reference and fill up later, while the render count is a plain number and so needs a function
 * to be read at its current value.
 */
function wire(recorder: StubRecorder | null) {
  const reported: unknown[] = [];
  const toasts: string[] = [];
  const labels: (string | undefined)[] = [];
  const logs: string[] = [];
  let renders = 0;
  // Runs the task at once and puts its failure into the same list as reportError. The record
  // handler discards the promise of busy, so an error that escaped here would become an unhandled
  // rejection instead of something a test can check.
  const busy = (async (_button: unknown, task: () => Promise<unknown>, label?: string) => {
    labels.push(label);
    try {
      return await task();
    } catch (error) {
      reported.push(error);
      return undefined;
    }
  }) as never;
  bindRecordControls({
    $,
    recorder: () => recorder,
    busy,
    toast: (text) => toasts.push(text),
    reportError: (error) => reported.push(error),
    render: () => renders++,
    log: (event, detail) => logs.push(`${event}: ${detail}`),
  });
  // The handlers are asynchronous and dispatchEvent does not wait for them. The zero timeout lets
  // the pending promise steps run out first, which is enough because the stubs use no timers of
  // their own.
  const click = async (id: string) => {
    $(id)!.dispatchEvent(new Event('click'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { reported, toasts, labels, logs, click, renders: () => renders };
}

describe('renderCollectorPanel', () => {
  it('shows the record state and the translated status word', () => {
    renderCollectorPanel($, { session: { recording: true }, statusWord: 'GPS aktywny' });
    expect($('record')?.getAttribute('aria-pressed')).toBe('true');
    expect($('record-label')?.textContent).toBe('Zatrzymaj i zapisz');
    expect($('record-symbol')?.textContent).toBe('■');
    expect($('gps')?.textContent).toBe('GPS aktywny');
    expect($('gps-retry')?.hidden).toBe(true);
    // Without a status word the GPS line falls back to its ready text, so nothing of the previous
    // render may remain.
    renderCollectorPanel($, { session: null });
    expect($('record')?.getAttribute('aria-pressed')).toBe('false');
    expect($('record-label')?.textContent).toBe('Rozpocznij zbieranie');
    expect($('record-symbol')?.textContent).toBe('▶');
    expect($('gps')?.textContent).toBe('GPS gotowy do nagrywania');
  });

  // The recorder is passed as a function and read at each render, so one made after the summary
  // was created still shows up.
  it('reads "GPS gotowy do nagrywania" before the recorder exists and its word after', () => {
    let recorder: StubRecorder | null = null;
    const render = createTrainingSummary({ $, recorder: () => recorder });
    render();
    expect($('gps')?.textContent).toBe('GPS gotowy do nagrywania');
    recorder = new StubRecorder();
    render();
    expect($('gps')?.textContent).toBe('gotowy');
  });

  // The hints are matched as case-sensitive parts of the word: "brak zgody na GPS" contains
  // "zgody", while "utracony GPS" contains none of them although the signal is lost.
  it.each([
    ['wznów GPS', true],
    ['brak zgody na GPS', true],
    ['permission denied', true],
    ['utracony GPS', false],
    ['gotowy', false],
  ])('shows the retry button for %j: %s', (word, shown) => {
    expect(asksForRetry(word)).toBe(shown);
    renderCollectorPanel($, { session: null, statusWord: word });
    expect($('gps-retry')?.hidden).toBe(!shown);
  });
});

describe('record button', () => {
  // The first click finds no session and starts; the stub then sets recording to true, so the
  // second click stops. The log line is written before the task runs and therefore shows the state
  // the click found, false and then true.
  it('logs the click, then starts or stops through busy with the matching label', async () => {
    const recorder = new StubRecorder();
    const { labels, logs, click } = wire(recorder);
    await click('record');
    await click('record');
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(labels).toEqual(['Uruchamianie GPS · oczekiwanie na lokalizację…', 'Zatrzymywanie GPS i zapisywanie treningu…']);
    expect(logs).toEqual(['kliknięcie: Rozpocznij/Zatrzymaj; nagrywanie=false', 'kliknięcie: Rozpocznij/Zatrzymaj; nagrywanie=true']);
  });

  // The missing recorder is noticed inside the busy task, so the click itself does not throw and
  // the error arrives through busy.
  it('fails without a recorder', async () => {
    const { reported, click } = wire(null);
    await click('record');
    expect((reported[0] as Error).message).toBe('Magazyn lokalny nie jest gotowy.');
  });

  // The first message holds none of the refusal hints, so only its code 1 marks it as a refusal.
  // The Slovak one has no code and is recognised by "súhlas" in the lowercased message.
  it.each([
    ['code 1', Object.assign(new Error('User denied Geolocation'), { code: 1 }), true],
    ['a Slovak refusal', new Error('Bez súhlasu to nepôjde.'), true],
    ['a timeout', new Error('Przekroczono czas oczekiwania na GPS.'), false],
  ])('after %s shows the retry button and the refused word as needed', async (_name, failure, refused) => {
    expect(isPermissionRefusal(failure)).toBe(refused);
    const recorder = new StubRecorder();
    recorder.failure = failure;
    const { reported, click, renders } = wire(recorder);
    await click('record');
    expect(reported).toEqual([failure]);
    expect(recorder.gps).toBe(refused ? 'brak zgody na GPS' : 'gotowy');
    // The render callback here only counts, so the button can appear only because the handler
    // unhides it directly.
    expect($('gps-retry')?.hidden).toBe(!refused);
    expect(renders()).toBe(refused ? 1 : 0);
  });
});

describe('retry button', () => {
  // The retry handler does not go through busy: its failure comes by way of reportError.
  it('asks the recorder again and says so, or reports the failure', async () => {
    const recorder = new StubRecorder();
    const { toasts, reported, click } = wire(recorder);
    await click('gps-retry');
    expect(toasts).toEqual(['Lokalizacja jest dostępna. Możesz rozpocząć trening.']);
    recorder.failure = Object.assign(new Error('denied'), { code: 1 });
    await click('gps-retry');
    expect(reported).toEqual([recorder.failure]);
  });
});

/**
 * Polish format with at most two decimals, so 0.133 km reads "0,13".
 */
const nf = { format: (value: number) => new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 2 }).format(value) };
const T0 = Date.UTC(2024, 4, 2, 8, 0, 0);

/** A walk north, one point every 10 s at about 1.1 m/s. */
function walkSegments(count: number, start = T0) {
  // One segment; 0.0001 degrees of latitude is about 11 m, so 13 points make 12 steps, about 133 m
  // in 120 s, and 2 points make about 11 m.
  return [Array.from({ length: count }, (_, i) => ({ lat: 50 + i * 0.0001, lon: 19, time: new Date(start + i * 10_000).toISOString() }))];
}

describe('training figures', () => {
  // Fractions of a second are cut, not rounded, so 59.9 stays at 59. Hours may grow past two
  // digits.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3725, '01:02:05'],
    [100 * 3600, '100:00:00'],
  ])('the duration of %d s reads %j', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // The pace is rounded before it is split into minutes and seconds: 59.5 becomes 60 and reads
  // "1:00", where splitting first could give "0:60".
  it.each([
    [365.6, '6:06'],
    [59.5, '1:00'],
    [undefined, '—'],
  ])('a pace of %j s per km reads %j', (pace, text) => {
    expect(formatPanelPace(pace)).toBe(text);
  });

  it('shows distance, cells, duration, pace and the collection line of a recording training', () => {
    const segments = walkSegments(13);
    const recorder = new StubRecorder();
    recorder.session = { recording: true, startedAt: T0, segments } as never;
    const render = createTrainingSummary({
      $,
      recorder: () => recorder,
      cells: { summary: () => ({ visited: 7, fresh: 3, total: 42 }) },
      grid: () => 'tile3mpp',
      collectionSummary: () => '2 aktywności · 5 km',
      nf,
      // Two minutes after the start is also the time of the thirteenth point, so the clock and the
      // walk end together.
      now: () => T0 + 120_000,
    });
    render();
    const text = (id: string) => $(id)?.textContent;
    expect([text('distance'), text('new-count'), text('visited-count'), text('duration')]).toEqual(['0,13', '3', '7', '00:02:00']);
    expect(text('pace')).toMatch(/^\d+:\d\d$/);
    expect(text('profile')).toBe('2 aktywności · 5 km · Tile3mpp: 42 zdobytych komórek');
    expect(($('export-gpx') as HTMLButtonElement).disabled).toBe(false);

    // stopped: the cells stay, the clock and distance go back to nothing
    recorder.session = { recording: false, startedAt: T0, segments } as never;
    render();
    // The segments are still there, but distance, clock and pace are shown only while recording.
    // The cell counts come from the cell summary, which does not depend on the session.
    expect([text('distance'), text('new-count'), text('visited-count'), text('duration'), text('pace')]).toEqual(['0', '3', '7', '00:00:00', '—']);
  });

  it('writes the cell counts in the number format of the language', () => {
    const english = new Intl.NumberFormat('en', { maximumFractionDigits: 2 });
    const recorder = new StubRecorder();
    recorder.session = { recording: false, startedAt: T0, segments: walkSegments(2) } as never;
    createTrainingSummary({
      $,
      recorder: () => recorder,
      cells: { summary: () => ({ visited: 12_345, fresh: 1_234, total: 123_456 }) },
      grid: () => 'wm17',
      collectionSummary: () => '2 aktywności · 5 km',
      nf: english,
      now: () => T0,
    })();
    expect([$('new-count')?.textContent, $('visited-count')?.textContent]).toEqual(['1,234', '12,345']);
    expect($('profile')?.textContent).toBe('2 aktywności · 5 km · Web Mercator 17: 123,456 zdobytych komórek');
  });

  // The summary tells sessions apart by object identity, not by start time, which is the same
  // here. The new object must start a new progress, giving the 11 m of its own two points and not
  // the 0,13 km of the former walk.
  it('follows a new session object from its first point', () => {
    const recorder = new StubRecorder();
    const render = createTrainingSummary({ $, recorder: () => recorder, nf, now: () => T0 });
    recorder.session = { recording: true, startedAt: T0, segments: walkSegments(13) } as never;
    render();
    recorder.session = { recording: true, startedAt: T0, segments: walkSegments(2) } as never;
    render();
    expect($('distance')?.textContent).toBe('0,01');
  });

  // One empty segment makes the list non-empty but holds no point, so there is nothing to export.
  it('disables the export for a session of empty segments, but not while its own export runs', () => {
    renderCollectorPanel($, { session: { recording: true, segments: [[]] } });
    expect(($('export-gpx') as HTMLButtonElement).disabled).toBe(true);
    $('export-gpx')!.setAttribute('aria-busy', 'true');
    ($('export-gpx') as HTMLButtonElement).disabled = true;
    renderCollectorPanel($, { session: { recording: true, segments: walkSegments(3) } });
    // The session now has points, yet the render must not touch a button marked aria-busy, or a
    // second export could start during the first.
    expect(($('export-gpx') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('export of the current training', () => {
  it('saves its GPX under the fixed name through busy', async () => {
    const recorder = new StubRecorder();
    // The angle brackets in the name check that it is escaped in the XML.
    recorder.session = { recording: true, name: 'Trening <1>', segments: walkSegments(2) } as never;
    const saved: [string, string, string][] = [];
    const labels: (string | undefined)[] = [];
    bindTrainingExport({
      button: $('export-gpx') as HTMLButtonElement,
      recorder: () => recorder,
      busy: (async (_button: unknown, task: () => Promise<unknown>, label?: string) => {
        labels.push(label);
        return task();
      }) as never,
      saveFile: async (...args) => {
        saved.push(args);
      },
    });
    $('export-gpx')!.dispatchEvent(new Event('click'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels).toEqual(['Zapisywanie pliku GPX…']);
    expect(saved.map(([name, , mime]) => [name, mime])).toEqual([['holmvarde-trening.gpx', 'application/gpx+xml']]);
    expect(saved[0][1]).toContain('<name>Trening &lt;1&gt;</name>');
    expect(saved[0][1].match(/<trkpt /g)).toHaveLength(2);
  });
});

describe('texts in the language of the page', () => {
  it('the collection line before the first summary and the export label follow the language', async () => {
    registerTranslations(ADDED_TRANSLATIONS);
    setLanguage('en', { storage: null });
    try {
      renderCollectorPanel($, { session: null });
      expect($('profile')?.textContent).toBe('0 saved outings');
      const labels: (string | undefined)[] = [];
      const errors: string[] = [];
      bindTrainingExport({
        button: $('export-gpx') as HTMLButtonElement,
        recorder: () => null,
        busy: (async (_button: unknown, task: () => Promise<unknown>, label?: string) => {
          labels.push(label);
          // The task is expected to reject for want of a recorder; catching here keeps the
          // translated message for the check below.
          return task().catch((error: Error) => errors.push(error.message));
        }) as never,
        saveFile: async () => {},
      });
      $('export-gpx')!.dispatchEvent(new Event('click'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(labels).toEqual(['Saving the GPX file…']);
      expect(errors).toEqual(['The local store is not ready.']);
    } finally {
      // The language outlasts the test, so it is set back even after a failed check; the later
      // tests expect Polish texts.
      setLanguage('pl', { storage: null });
    }
  });
});

describe('GPS signal indicator', () => {
  // The limits are inclusive: 10 still gives four bars and 10.1 only three. Beyond 100 m, or
  // without a finite number, no bar is left.
  it.each([
    [10, 4],
    [10.1, 3],
    [25, 3],
    [50, 2],
    [51, 1],
    [100, 1],
    [150, 0],
    [NaN, 0],
  ])('%d m gives %i bars', (accuracy, bars) => {
    expect(signalBars(accuracy)).toBe(bars);
  });

  // Bars follow the rounded metres, the same figure the text shows: 25.4 becomes 25 and keeps
  // three bars, 50.5 becomes 51 and drops to one. A signal that is on but has no accuracy counts
  // as off, a last position shows no bars even with a good accuracy, and a timestamp of 0 adds no
  // time.
  it.each<[GpsSignal | null, string, number, string]>([
    [{ state: 'on', accuracy: 10 }, 'on', 4, 'Sygnał GPS: dobry, dokładność ±10 m'],
    [{ state: 'on', accuracy: 25.4 }, 'on', 3, 'Sygnał GPS: dobry, dokładność ±25 m'],
    [{ state: 'on', accuracy: 50.5 }, 'on', 1, 'Sygnał GPS: słaby, dokładność ±51 m'],
    [{ state: 'on', accuracy: 150 }, 'on', 0, 'Sygnał GPS: bardzo słaby, dokładność ±150 m'],
    [{ state: 'on' }, 'off', 0, 'Sygnał GPS: wyłączony — włącz lokalizację'],
    [{ state: 'searching' }, 'searching', 0, 'Sygnał GPS: szukam…'],
    [{ state: 'last', accuracy: 8 }, 'last', 0, 'Brak sygnału GPS — używam ostatniej znanej pozycji'],
    [{ state: 'last', timestamp: 0 }, 'last', 0, 'Brak sygnału GPS — używam ostatniej znanej pozycji'],
    [null, 'off', 0, 'Sygnał GPS: wyłączony — włącz lokalizację'],
  ])('%j shows state %s with %i bars: %s', (signal, state, bars, text) => {
    expect(describeGpsSignal(signal)).toEqual({ state, bars, text });
  });

  it('names the local time of a remembered position', () => {
    // Built from local date parts, so the expected 07:05 holds in whatever time zone the test
    // runs.
    const at = new Date(2024, 4, 2, 7, 5).getTime();
    expect(describeGpsSignal({ state: 'last', timestamp: at }).text).toBe('Brak sygnału GPS — używam ostatniej znanej pozycji z 07:05');
  });

  it('follows the hub into the indicator until released', () => {
    let listener: ((signal: GpsSignal) => void) | undefined;
    const hub = {
      observeSignal(next: (signal: GpsSignal) => void) {
        listener = next;
        // The stub reports a state during the subscription itself, so the indicator is already
        // filled when followGpsSignal returns.
        next({ state: 'searching' });
        return () => {
          listener = undefined;
        };
      },
    };
    const element = $('gps-signal')!;
    const follow = followGpsSignal(element, hub);
    expect([element.dataset.state, element.dataset.bars, element.title]).toEqual(['searching', '0', 'Sygnał GPS: szukam…']);
    listener?.({ state: 'on', accuracy: 20 });
    expect([element.dataset.state, element.dataset.bars, element.getAttribute('aria-label')]).toEqual(['on', '3', 'Sygnał GPS: dobry, dokładność ±20 m']);
    // Release is the function the hub gave back, so the hub forgets the listener.
    follow.release();
    expect(listener).toBeUndefined();
  });
});
