/*
 * Runs the account start-up steps against a page of bare elements, an in-memory store and a
 * service fixture, and checks the effects that reach the page or the service. Each test builds its
 * own harness, calls a start-up step, then clicks a button, dispatches an event or reads the
 * element texts, requests, busy labels and addresses. A fake collector stands for the phone and
 * null for a browser, which decides the path the Google button takes. The sign-in tests end with
 * release, because the visibility listener sits on the document they share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { Account, GOOGLE_LOGIN_RECORD_ID, PAIRING_RECORD_ID, storedOwner } from './account';
import { AccountStartup } from './account-startup';
import { TEST_ORIGIN, memoryStore, serviceFixture } from './fixtures/service-fixture';
import type { Busy } from './messages';
import { PlannedRoutesBlock } from './planned-routes-block';

const IDS = ['account-google', 'account-scan', 'account-pair-check', 'pairing-state', 'account-state', 'planned-routes-status', 'planned-routes-list'];

/**
 * Puts one page state object behind the account, the planned routes and the start-up steps, so a
 * test that sets state.accountOwner changes what all of them see. Without options the harness is a
 * browser, since an undefined native becomes null.
 */
function harness(options: { native?: FakeCollector | null } = {}) {
  document.body.replaceChildren();
  for (const id of IDS) {
    // Ids with the 'account-' prefix become buttons, except 'account-state': 'account-scan' is a
    // button, 'pairing-state' a div.
    const element = document.createElement(id.startsWith('account-') && id !== 'account-state' ? 'button' : 'div');
    element.id = id;
    document.body.append(element);
  }
  const $ = (id: string) => document.getElementById(id);
  const service = serviceFixture();
  const { store } = memoryStore();
  const state = { accountOwner: null as string | null, sync: null, trainingRecorder: null, pairing: null as unknown, googleLogin: null as unknown };
  const tasks: string[] = [];
  // Records the label and runs the task at once, so the tasks list shows which clicks went through
  // busy.
  const busy: Busy = async (_button, task, label) => {
    tasks.push(label ?? '');
    return task(async () => {});
  };
  const plannedRoutes = new PlannedRoutesBlock({
    store,
    client: service.client,
    owner: () => state.accountOwner,
    storedOwner: () => storedOwner(store),
    list: $('planned-routes-list'),
    status: $('planned-routes-status'),
    busy,
    reportError: () => {},
  });
  const account = new Account({ store, client: service.client, state, $, setWebMercatorAccess: async () => {} });
  const visited: string[] = [];
  const native = options.native === undefined ? null : options.native;
  const startup = new AccountStartup({
    account,
    plannedRoutes,
    store,
    native,
    state,
    $,
    busy,
    navigate: (address) => visited.push(address),
    pagePath: () => '/sub/index.html',
  });
  return { service, store, state, startup, $, tasks, visited };
}

describe('the account start-up steps', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('in a browser the Google button leaves for the service start page with the page path', async () => {
    const h = harness();
    await h.startup.startSignInPaths();
    h.$('account-google')!.click();
    expect(h.visited).toEqual(['/api/auth/google/start?return=%2Fsub%2Findex.html']);
    expect(h.tasks).toEqual([]);
    expect(h.state.pairing).toBe(h.startup.pairing);
    expect(h.state.googleLogin).toBe(h.startup.googleLogin);
    h.startup.release();
  });

  it('on the phone the Google button runs the sign-in as a busy task', async () => {
    const native = new FakeCollector();
    const h = harness({ native });
    await h.startup.startSignInPaths();
    h.$('account-google')!.click();
    await vi.waitFor(() => expect(native.callsOf('openAccountBrowser')).toHaveLength(1));
    expect(h.tasks).toEqual(['Otwieranie logowania Google…']);
    expect(h.visited).toEqual([]);
    await h.startup.googleLogin!.clear();
    h.startup.release();
  });

  it('resumes a stored pairing and polls a Google sign-in each time the page becomes visible', async () => {
    // Only the interval functions are faked, so Date.now stays real for the expiry times below and
    // getTimerCount counts intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness({ native: new FakeCollector() });
    await h.store.put('state', { id: PAIRING_RECORD_ID, requestId: 'r1', secret: 's', verificationCode: '4711', origin: TEST_ORIGIN, expiresAt: Date.now() + 60_000 });
    await h.store.put('state', { id: GOOGLE_LOGIN_RECORD_ID, requestId: 'a'.repeat(36), secret: 's', origin: TEST_ORIGIN, expiresAt: Date.now() + 60_000 });
    await h.startup.startSignInPaths();
    expect(h.$('pairing-state')!.textContent).toBe('Kod prośby: 4711 · zatwierdź ten kod na swoim profilu WWW.');
    const statusPolls = () => h.service.asked().filter((asked) => asked.endsWith('/status')).length;
    await vi.waitFor(() => expect(statusPolls()).toBe(1));
    // The first poll has to end before the event, so that the second status request can be put
    // down to the visibility change.
    await vi.waitFor(() => expect(h.startup.googleLogin!.busy).toBe(false));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(statusPolls()).toBe(2));
    // One interval for the pairing and one for the Google sign-in; release must bring the count to
    // 0.
    expect(vi.getTimerCount()).toBe(2);
    h.startup.release();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refreshes the planned routes in the background only with an owner', async () => {
    const h = harness();
    h.startup.refreshPlannedRoutesInBackground();
    expect(h.service.sent).toHaveLength(0);
    h.state.accountOwner = 'u-owner';
    h.startup.refreshPlannedRoutesInBackground();
    // The step returns no promise, so the test waits for the text instead of awaiting the refresh.
    await vi.waitFor(() => expect(h.$('planned-routes-status')!.textContent).toMatch(/^Nie udało się odświeżyć tras: /));
  });
});
