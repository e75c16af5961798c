/*
 * Follows the off-route alert settings between the stored record, the guidance object and the two
 * select boxes, in both directions. Restoring goes from record to guidance and boxes; a change
 * event goes from the boxes to guidance and store. Guidance and store are plain objects in memory
 * that log what they receive.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_ALERT_DEFAULTS, type RouteAlertSettings } from './guidance-session';
import { restoreRouteAlert, routeAlertFromRecord, wireRouteAlertControls } from './route-alert-settings';

/**
 * The boxes start at 50 and "off", the same as the defaults, so a refused record must leave them
 * there.
 */
function controls() {
  const page = document.createElement('div');
  page.innerHTML = `
    <select id="d"><option value="25">25 m</option><option value="50" selected>50 m</option><option value="100">100 m</option><option value="200">200 m</option><option value="500">500 m</option></select>
    <select id="m"><option value="off">Wyłączone</option><option value="vibrate">Wibracje</option><option value="voice">Komunikat głosowy</option></select>`;
  return { distance: page.querySelector<HTMLSelectElement>('#d')!, mode: page.querySelector<HTMLSelectElement>('#m')! };
}

function target() {
  const changes: RouteAlertSettings[] = [];
  return {
    changes,
    routeAlertSettings: { ...ROUTE_ALERT_DEFAULTS } as RouteAlertSettings,
    // Relies on `this`, so it has to be called as a method of the object; a detached reference
    // would lose the settings.
    setRouteAlertSettings(settings: RouteAlertSettings) {
      this.routeAlertSettings = settings;
      changes.push(settings);
    },
  };
}

describe('route alert settings', () => {
  // A record is taken whole or not at all: the text '100' is refused although the number 100 is
  // valid.
  it.each([
    [{ id: 'route-alert', distance: 100, mode: 'voice' }, { distance: 100, mode: 'voice' }],
    [{ id: 'route-alert', distance: 30, mode: 'voice' }, null],
    [{ id: 'route-alert', distance: '100', mode: 'voice' }, null],
    [{ id: 'route-alert', distance: 100, mode: 'sound' }, null],
    [undefined, null],
  ])('a stored %j is taken as %j', (record, settings) => {
    expect(routeAlertFromRecord(record)).toEqual(settings);
  });

  it('restores valid settings into the guidance and both controls, and ignores others', async () => {
    const guidance = target();
    const boxes = controls();
    // The mode "vibrate" is valid here, but the distance 30 is not, so neither may be applied.
    await restoreRouteAlert({ store: { get: async () => ({ id: 'route-alert', distance: 30, mode: 'vibrate' }) }, guidance, controls: boxes });
    expect(guidance.routeAlertSettings).toEqual({ distance: 50, mode: 'off' });
    expect([boxes.distance.value, boxes.mode.value]).toEqual(['50', 'off']);
    await restoreRouteAlert({ store: { get: async () => ({ id: 'route-alert', distance: 200, mode: 'vibrate' }) }, guidance, controls: boxes });
    expect(guidance.routeAlertSettings).toEqual({ distance: 200, mode: 'vibrate' });
    expect([boxes.distance.value, boxes.mode.value]).toEqual(['200', 'vibrate']);
  });

  it('a change of either control sets both and stores the record; a failed write is reported', async () => {
    const guidance = target();
    const boxes = controls();
    const stored: unknown[] = [];
    const errors: unknown[] = [];
    let fail = false;
    const release = wireRouteAlertControls({
      guidance,
      controls: boxes,
      store: { put: async (_store, value) => (fail ? Promise.reject(new Error('pełny dysk')) : void stored.push(value)) },
      reportError: (error) => errors.push(error),
    });
    // Setting `value` from a script fires no change event, so each change is dispatched by hand.
    boxes.mode.value = 'voice';
    boxes.mode.dispatchEvent(new Event('change'));
    boxes.distance.value = '500';
    boxes.distance.dispatchEvent(new Event('change'));
    // Both boxes are read on each event, so the second change still carries "voice" from the
    // first.
    expect(guidance.changes).toEqual([
      { distance: 50, mode: 'voice' },
      { distance: 500, mode: 'voice' },
    ]);
    await Promise.resolve();
    expect(stored).toEqual([
      { id: 'route-alert', distance: 50, mode: 'voice' },
      { id: 'route-alert', distance: 500, mode: 'voice' },
    ]);
    fail = true;
    boxes.mode.value = 'off';
    boxes.mode.dispatchEvent(new Event('change'));
    // The failed write reaches `reportError` through a promise, so the test waits one timer turn
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((errors[0] as Error).message).toBe('pełny dysk');
    release();
    // A second release must do nothing. The count then stays at three: voice, 500 and off.
    release();
    boxes.mode.value = 'vibrate';
    boxes.mode.dispatchEvent(new Event('change'));
    expect(guidance.changes).toHaveLength(3);
  });
});
