import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_RECORD_ID, storedOwner } from './account';
import { TEST_ORIGIN, memoryStore, serviceFixture, type StandInUser } from './fixtures/service-fixture';
import type { Busy } from './messages';
import { PlannedRoutes, plannedRouteOf, plannedRoutesRecordId, type PlannedRoutesRecord } from './planned-routes';
import { PlannedRoutesBlock } from './planned-routes-block';

/**
 * Steps by a hundredth of a degree, so points(2) gives 50/19 and 50.01/19.01. The ele field is
 * surplus that the conversion has to drop.
 */
const points = (count: number) => Array.from({ length: count }, (_, index) => ({ lat: 50 + index / 100, lon: 19 + index / 100, ele: 300 }));
/**
 * The coordinates are typed unknown so that broken lists can be passed as easily as good ones.
 */
const route = (id: string, name = id, coordinates: unknown = points(3)) => ({ id, name, lengthM: 1500, coordinates });

function harness(routes: unknown[] = [route('r1'), route('r2')]) {
  const service = serviceFixture();
  const { store } = memoryStore();
  const user: StandInUser = service.standIn.addUser({ email: 'a@x.org', displayName: 'Ala', routes });
  service.signInAs(user);
  // The clock stands at 1000 until tick moves it, which lets tests compare downloadedAt exactly.
  let now = 1000;
  // Every call builds a new instance, so whatever one call leaves for the next must have gone
  // through the store.
  const routesOf = () => new PlannedRoutes({ store, client: service.client, storedOwner: () => storedOwner(store), now: () => now });
  // Without this record the stored owner differs from the signed-in user, and both refresh and
  // remove reject before writing.
  const owned = () => store.put('state', { id: ACCOUNT_RECORD_ID, owner: user.userId, origin: TEST_ORIGIN });
  const stored = () => store.get<PlannedRoutesRecord>('state', plannedRoutesRecordId(user.userId));
  return { service, store, user, routesOf, owned, stored, tick: (ms: number) => (now += ms) };
}

describe('a planned route of the service', () => {
  it('keeps only lat and lon of each point, in one segment', () => {
    expect(plannedRouteOf(route('r1', 'Pętla', points(2)))).toEqual({
      id: 'r1',
      name: 'Pętla',
      lengthM: 1500,
      segments: [[{ lat: 50, lon: 19 }, { lat: 50.01, lon: 19.01 }]],
    });
  });

  // Each row breaks one condition, such as 91 exceeding the latitude limit of 90. The doubled
  // comma makes a real hole: the length is 3 but index 1 does not exist, so a forEach would pass
  // over it while the indexed loop reads undefined and refuses.
  it.each([
    ['a single point', route('r', 'r', points(1))],
    ['a latitude of 91', route('r', 'r', [{ lat: 91, lon: 0 }, { lat: 0, lon: 0 }])],
    ['a longitude of -180.5', route('r', 'r', [{ lat: 0, lon: -180.5 }, { lat: 0, lon: 0 }])],
    ['a point as text', route('r', 'r', [{ lat: '50', lon: 19 }, { lat: 0, lon: 0 }])],
    ['an endless point', route('r', 'r', [{ lat: Infinity, lon: 19 }, { lat: 0, lon: 0 }])],
    ['a missing point', route('r', 'r', [{ lat: 50, lon: 19 }, null])],
    ['a hole in the list', route('r', 'r', [{ lat: 50, lon: 19 }, , { lat: 0, lon: 0 }])],
    ['no name', { id: 'r', coordinates: points(2) }],
    ['a numeric id', { id: 7, name: 'x', coordinates: points(2) }],
  ])('refuses %s', (_, bad) => {
    expect(() => plannedRouteOf(bad)).toThrow('Nieprawidłowa zaplanowana trasa.');
  });
});

describe('PlannedRoutes', () => {
  it('downloads, checks and stores the owner routes', async () => {
    const h = harness();
    await h.owned();
    const record = await h.routesOf().refresh(h.user.userId);
    expect(record).toMatchObject({ id: `planned-routes:${h.user.userId}`, owner: h.user.userId, downloadedAt: 1000 });
    expect(record.routes.map((one) => one.id)).toEqual(['r1', 'r2']);
    expect(await h.stored()).toEqual(record);
  });

  it('one bad route fails the refresh and keeps the old list', async () => {
    const h = harness();
    await h.owned();
    const before = await h.routesOf().refresh(h.user.userId);
    // The new route has one point where two are the minimum. It comes last, after two good routes,
    // which shows that nothing is written until the whole list has been converted.
    h.service.standIn.users.get('a@x.org')!.routes.push(route('bad', 'bad', points(1)));
    await expect(h.routesOf().refresh(h.user.userId)).rejects.toThrow('Nieprawidłowa zaplanowana trasa.');
    expect(await h.stored()).toEqual(before);
  });

  it.each([
    ['no list', '{}'],
    ['a list that is no list', '{"routes":{"r1":{}}}'],
    ['no body', ''],
  ])('an answer with %s fails with the list text', async (_, data) => {
    const h = harness();
    await h.owned();
    // All three bodies must end at the same array check, because neither a missing list nor an
    // object in its place may be taken for an empty list.
    h.service.answer('GET', '/api/planned-routes', { status: 200, data });
    await expect(h.routesOf().refresh(h.user.userId)).rejects.toThrow('Nieprawidłowa lista zaplanowanych tras.');
  });

  it('refuses a session of another account before downloading', async () => {
    const h = harness();
    await expect(h.routesOf().refresh('u-owner')).rejects.toThrow('Sesja dotyczy innego konta.');
    // The session check runs first, so the profile request is the only one made and the route list
    // is not asked for.
    expect(h.service.asked()).toEqual(['GET /api/auth/me']);
  });

  it('stores nothing when the account changes during the download', async () => {
    const h = harness();
    await h.owned();
    const other = h.service.standIn.addUser({ email: 'b@x.org' });
    // The session switches while the list is being answered, after the first profile check has
    // passed. The list is valid and the local owner is still the first user, so only the second
    // profile check can stop the write.
    h.service.answer('GET', '/api/planned-routes', () => {
      h.service.signInAs(other);
      return { status: 200, data: JSON.stringify({ routes: [route('r1')] }) };
    });
    await expect(h.routesOf().refresh(h.user.userId)).rejects.toThrow('Konto zmieniło się podczas pobierania tras.');
    expect(await h.stored()).toBeUndefined();
  });

  it('stores nothing when the stored owner changed meanwhile', async () => {
    const h = harness();
    // owned() is left out here: both session checks pass, and the comparison with the stored owner
    // is what rejects.
    await expect(h.routesOf().refresh(h.user.userId)).rejects.toThrow('Konto zmieniło się podczas pobierania tras.');
    expect(await h.stored()).toBeUndefined();
  });

  it('removes a route at the service and locally, also when the service no longer has it', async () => {
    // The space in the id shows that it is encoded for the path, as r%202.
    const h = harness([route('r1'), route('r 2'), route('r3')]);
    await h.owned();
    const downloaded = await h.routesOf().refresh(h.user.userId);
    // Moves the clock to 6000, so a removal that stamped a new time would show up; downloadedAt
    // must stay at 1000.
    h.tick(5000);
    const after = await h.routesOf().remove(h.user.userId, 'r 2');
    expect(h.service.asked().at(-1)).toBe('DELETE /api/planned-routes/r%202');
    expect(after.routes.map((one) => one.id)).toEqual(['r1', 'r3']);
    expect(after.downloadedAt).toBe(downloaded.downloadedAt);
    // The service now has no routes, so deleting r3 relies on a 404 counting as deleted.
    h.service.standIn.users.get('a@x.org')!.routes = [];
    const gone = await h.routesOf().remove(h.user.userId, 'r3');
    // r1 stays although the service dropped it too: a removal filters out one id and does not
    // download the list again.
    expect(gone.routes.map((one) => one.id)).toEqual(['r1']);
  });

  it('a removal without a stored record writes an empty one; other failures change nothing', async () => {
    const h = harness();
    await h.owned();
    await expect(h.routesOf().remove(h.user.userId, 'unknown')).resolves.toMatchObject({ routes: [], downloadedAt: 1000 });
    // The call above stored an empty record. It is taken away so that finding nothing at the end
    // proves the failed deletion wrote nothing.
    await h.store.remove('state', plannedRoutesRecordId(h.user.userId));
    h.service.answer('DELETE', /planned-routes/, { status: 500, data: '' });
    await expect(h.routesOf().remove(h.user.userId, 'r1')).rejects.toMatchObject({ status: 500 });
    expect(await h.stored()).toBeUndefined();
  });

  it('a logout while the service deletes the route writes no record of the old owner', async () => {
    const h = harness();
    await h.owned();
    await h.routesOf().refresh(h.user.userId);
    // Mimics a logout by removing the account and route records while the deletion is still open.
    // The service then reports success, so only the owner check after the request can prevent a
    // new empty record for the old owner.
    h.service.answer('DELETE', /planned-routes/, async () => {
      await h.store.commit([
        { store: 'state', id: ACCOUNT_RECORD_ID, remove: true },
        { store: 'state', id: plannedRoutesRecordId(h.user.userId), remove: true },
      ]);
      return { status: 204, data: '' };
    });
    await expect(h.routesOf().remove(h.user.userId, 'r1')).rejects.toThrow('Konto zmieniło się podczas pobierania tras.');
    expect(await h.stored()).toBeUndefined();
  });
});

describe('the planned-routes block', () => {
  let h: ReturnType<typeof harness>;
  let owner: string | null;
  let questions: string[];
  let answer: boolean;
  let stopped: number;
  let guided: string | null;
  let errors: unknown[];

  // Follows the Busy signature: a disabled button skips the task, and a failure is collected
  // instead of thrown, so tests that click must look at errors to notice one.
  const busy: Busy = async (button, task) => {
    if (button.disabled) return undefined;
    try {
      return await task(async () => {});
    } catch (error) {
      errors.push(error);
      return undefined;
    }
  };

  function block() {
    // Replaces the whole page on each call, so a second block starts with an empty list while the
    // store and client stay the same.
    document.body.innerHTML = '<p id="status"></p><ul id="list"></ul>';
    return new PlannedRoutesBlock({
      store: h.store,
      client: h.service.client,
      owner: () => owner,
      storedOwner: () => storedOwner(h.store),
      list: document.getElementById('list'),
      status: document.getElementById('status'),
      busy,
      reportError: (error) => errors.push(error),
      confirm: (question) => {
        questions.push(question);
        return answer;
      },
      // stop only counts its calls and leaves guided as it was, so activeId keeps returning the
      // last id.
      guidance: () => ({ start: (one) => (guided = one.id), stop: () => (stopped += 1), activeId: () => guided }),
      localeTag: () => 'pl-PL',
    });
  }

  beforeEach(async () => {
    // The first name contains markup that would become an img element if it were inserted as HTML.
    h = harness([route('r1', 'Pętla <img src=x onerror=alert(1)>'), route('r2', 'Szczyt')]);
    await h.owned();
    owner = h.user.userId;
    questions = [];
    answer = true;
    stopped = 0;
    guided = null;
    errors = [];
  });

  it('renders each route by name as text with its two buttons, and the stored count', async () => {
    const shown = block();
    await shown.refreshPlannedRoutes();
    const rows = [...document.querySelectorAll('#list li')];
    expect(rows.map((row) => row.querySelector('.planned-route-name')!.textContent)).toEqual(['Pętla <img src=x onerror=alert(1)>', 'Szczyt']);
    expect(document.querySelector('#list img')).toBeNull();
    expect(rows[1].querySelectorAll('button')[0].getAttribute('aria-label')).toBe('Nawiguj po trasie Szczyt');
    expect(rows[1].querySelectorAll('button')[1].getAttribute('aria-label')).toBe('Usuń trasę Szczyt');
    // Only the first digit of the date is matched, since the rest depends on the locale format and
    // time zone.
    expect(document.getElementById('status')!.textContent).toMatch(/^Zapisane na urządzeniu: 2 · ostatnie pobranie \d/);
    (rows[1].querySelectorAll('button')[0] as HTMLButtonElement).click();
    expect(guided).toBe('r2');
  });

  it('two quick refreshes make one download', async () => {
    const shown = block();
    const first = shown.refreshPlannedRoutes();
    const second = shown.refreshPlannedRoutes();
    // Compares identity: the second call must hand back the very promise that is still running,
    // not an equal one.
    expect(second).toBe(first);
    await first;
    expect(h.service.asked().filter((asked) => asked === 'GET /api/planned-routes')).toHaveLength(1);
  });

  it('a failed refresh keeps the shown list and says so', async () => {
    const shown = block();
    await shown.refreshPlannedRoutes();
    h.service.answer('GET', '/api/planned-routes', { status: 503, data: '{"error":"Przerwa techniczna"}' });
    // The failure reaches the caller as a rejection and the status line as text; both are checked.
    await expect(shown.refreshPlannedRoutes()).rejects.toThrow('Holmvarde: Przerwa techniczna (HTTP 503)');
    expect(document.querySelectorAll('#list li')).toHaveLength(2);
    expect(document.getElementById('status')!.textContent).toBe(
      'Nie udało się odświeżyć tras: Holmvarde: Przerwa techniczna (HTTP 503). Zachowano poprzedni zapis.',
    );
  });

  it('without an owner neither refreshes nor deletes', async () => {
    owner = null;
    const shown = block();
    await expect(shown.refreshPlannedRoutes()).rejects.toThrow('Zaloguj się do Holmvarde, aby pobrać trasy.');
    await expect(shown.deletePlannedRoute({ id: 'r1', name: 'x', lengthM: 0, segments: [] })).rejects.toThrow(
      'Zaloguj się do Holmvarde, aby usunąć trasę.',
    );
    // Both calls must reject before any request, the profile check included.
    expect(h.service.sent).toHaveLength(0);
  });

  it('deletes after the question, stopping the guidance of that route', async () => {
    const shown = block();
    const record = await shown.refreshPlannedRoutes();
    // Declining still records the question but leaves the list alone.
    answer = false;
    await shown.deletePlannedRoute(record.routes[1]);
    expect(questions).toEqual(['Usunąć trasę „Szczyt”? Zniknie z telefonu i z konta Holmvarde.']);
    expect(document.querySelectorAll('#list li')).toHaveLength(2);
    answer = true;
    // Guidance is set to the route about to be deleted, which is the case in which it has to be
    // stopped.
    guided = 'r2';
    (document.querySelectorAll('#list li')[1].querySelectorAll('button')[1] as HTMLButtonElement).click();
    // A click returns no promise, so the row count is polled until the deletion has been drawn.
    await expect.poll(() => document.querySelectorAll('#list li').length).toBe(1);
    expect(stopped).toBe(1);
    expect((await h.stored())!.routes.map((one) => one.id)).toEqual(['r1']);
    expect(errors).toEqual([]);
  });

  it('shows the stored record at start, or none', async () => {
    const shown = block();
    await shown.showStored(h.user.userId);
    expect(document.getElementById('status')!.textContent).toBe('Brak pobranych tras.');
    await shown.refreshPlannedRoutes();
    // A second block on the same store acts like a restart: it must draw both routes from the
    // record alone.
    const again = block();
    await again.showStored(h.user.userId);
    expect(document.querySelectorAll('#list li')).toHaveLength(2);
  });
});
