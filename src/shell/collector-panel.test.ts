import { beforeEach, describe, expect, it } from 'vitest';
import { asksForRetry, bindRecordControls, createTrainingSummary, isPermissionRefusal, renderCollectorPanel, type PanelRecorder } from './collector-panel';

const $ = (id: string) => document.getElementById(id);

beforeEach(() => {
  document.body.innerHTML = `
    <button id="record" disabled><span id="record-symbol">▶</span> <span id="record-label">Rozpocznij zbieranie</span></button>
    <p id="gps">GPS gotowy do nagrywania</p>
    <button id="gps-retry" hidden>Ponów zgodę na GPS / ustawienia</button>`;
  ($('record') as HTMLButtonElement).disabled = false;
});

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

function wire(recorder: StubRecorder | null) {
  const reported: unknown[] = [];
  const toasts: string[] = [];
  const labels: (string | undefined)[] = [];
  const logs: string[] = [];
  let renders = 0;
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
    renderCollectorPanel($, { session: null });
    expect($('record')?.getAttribute('aria-pressed')).toBe('false');
    expect($('record-label')?.textContent).toBe('Rozpocznij zbieranie');
    expect($('record-symbol')?.textContent).toBe('▶');
    expect($('gps')?.textContent).toBe('GPS gotowy do nagrywania');
  });

  it('reads "GPS gotowy do nagrywania" before the recorder exists and its word after', () => {
    let recorder: StubRecorder | null = null;
    const render = createTrainingSummary({ $, recorder: () => recorder });
    render();
    expect($('gps')?.textContent).toBe('GPS gotowy do nagrywania');
    recorder = new StubRecorder();
    render();
    expect($('gps')?.textContent).toBe('gotowy');
  });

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
  it('logs the click, then starts or stops through busy with the matching label', async () => {
    const recorder = new StubRecorder();
    const { labels, logs, click } = wire(recorder);
    await click('record');
    await click('record');
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(labels).toEqual(['Uruchamianie GPS · oczekiwanie na lokalizację…', 'Zatrzymywanie GPS i zapisywanie treningu…']);
    expect(logs).toEqual(['kliknięcie: Rozpocznij/Zatrzymaj; nagrywanie=false', 'kliknięcie: Rozpocznij/Zatrzymaj; nagrywanie=true']);
  });

  it('fails without a recorder', async () => {
    const { reported, click } = wire(null);
    await click('record');
    expect((reported[0] as Error).message).toBe('Magazyn lokalny nie jest gotowy.');
  });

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
    expect($('gps-retry')?.hidden).toBe(!refused);
    expect(renders()).toBe(refused ? 1 : 0);
  });
});

describe('retry button', () => {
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
