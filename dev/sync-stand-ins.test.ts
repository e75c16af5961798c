// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseAreaKml, parseProgressKml } from '../src/core/account-kml';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';
// @ts-expect-error plain JavaScript module of the dev server
import { OwnServerStandIn } from './own-server-stand-in.mjs';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Builds a fresh service with one account and logs it in before returning, so the helpers share a
 * jar that already holds the session. The script and uploads helpers name the account by e-mail in
 * the query and use control calls, while send makes ordinary requests by default.
 */
function signedIn() {
  const service = new StandInService();
  const email = 'sync@example.org';
  service.addUser({ email, password: 'haslo-123' });
  let cookie = '';
  // The result can be a Promise because a scripted hold delays an import's answer. Callers that
  // expect an immediate answer cast it to Answer instead of awaiting it.
  const send = (method: string, path: string, body?: unknown, control = false): Answer | Promise<Answer> => {
    const [pathname, search = ''] = path.split('?');
    const request = { method, path: pathname, query: new URLSearchParams(search), headers: { cookie }, body: body === undefined ? '' : JSON.stringify(body) };
    const answer = control ? service.control(request) : service.handle(request);
    // A held answer is still a Promise here and has no headers property, so the optional chaining
    // yields undefined and the cookie stays unchanged.
    const set = (answer as Answer)?.headers?.['Set-Cookie'];
    if (set) cookie = set.split(';')[0];
    return answer;
  };
  send('POST', '/api/auth/login', { email, password: 'haslo-123' });
  const script = (body: unknown) => send('POST', `/__stand-in/sync-script?email=${email}`, body, true);
  const uploads = () => (send('GET', `/__stand-in/activities?email=${email}`, undefined, true) as Answer).body as { activities: { id: string; sends: number }[]; importRequests: number };
  return { send, script, uploads, email };
}

const upload = { filename: 'trening-1.gpx', content: '<gpx><trk><trkseg><trkpt lat="50.06" lon="19.94"/></trkseg></trk></gpx>', activityType: 'walking' };

describe('the service stand-in: uploads and progress', () => {
  it('answers a repeated upload with the id it stored, and fails or holds answers as scripted', async () => {
    const { send, script, uploads, email } = signedIn();
    // The two counters apply to successive imports: the first fails with 500, the second is held,
    // and the third is answered at once.
    script({ failImports: 1, holdImports: 1 });
    expect((send('POST', '/api/activities/import', upload) as Answer).status).toBe(500);
    // Deliberately not awaited: the answer arrives only after the release call below, so awaiting
    // it here would hang the test.
    const held = send('POST', '/api/activities/import', upload) as Promise<Answer>;
    expect(held).toBeInstanceOf(Promise);
    const again = send('POST', '/api/activities/import', upload) as Answer;
    send('POST', `/__stand-in/release-imports?email=${email}`, {}, true);
    expect((await held).body).toEqual(again.body);
    // All three requests count, the failed one included, but the held and the repeated upload
    // share one stored activity with 2 sends.
    expect(uploads()).toMatchObject({ importRequests: 3, activities: [{ sends: 2 }] });
  });

  it('generates a progress KML and area covers the app reads, 404 for the covers it lacks', () => {
    const { send, script } = signedIn();
    send('POST', '/api/activities/import', upload);
    // Covers are named by their path below "/api/profile/". Only 'area-covers/17' is listed, so
    // 'my-area/walking' gives 404 at the end.
    script({ progressPolygons: 3, covers: ['area-covers/17'] });
    const progress = parseProgressKml(String((send('GET', '/api/profile/progress.kml') as Answer).body));
    expect(progress.layers.tile3mpp.polygons).toHaveLength(4);
    const cover = (send('GET', '/api/profile/area-covers/17') as Answer).body as { content: string };
    expect(parseAreaKml(cover.content).polygons).toHaveLength(1);
    expect((send('GET', '/api/profile/my-area/walking') as Answer).status).toBe(404);
  });

  it('asks for a session', () => {
    const service = new StandInService();
    // The upload is the same valid one as above and only the cookie is absent, so the 401 concerns
    // the session.
    expect(service.handle({ method: 'POST', path: '/api/activities/import', query: new URLSearchParams(), headers: {}, body: JSON.stringify(upload) })).toMatchObject({ status: 401 });
  });
});

describe('the own server stand-in', () => {
  // Keeps no state between calls: the bearer token goes out only when passed. Control paths also
  // go through handle here, not through a separate control method.
  const ask = (standIn: InstanceType<typeof OwnServerStandIn>, method: string, path: string, body?: unknown, token?: string): Answer =>
    standIn.handle({ method, path, headers: token ? { authorization: `Bearer ${token}` } : {}, body: body === undefined ? '' : JSON.stringify(body) });

  it('keeps spaces apart, refuses a wrong token but tells without one whether a token is needed', () => {
    const standIn = new OwnServerStandIn();
    ask(standIn, 'POST', '/__stand-in/spaces/a', { token: 't', tokenRequired: true });
    expect(ask(standIn, 'GET', '/s/a/api/health', undefined, 'x')).toMatchObject({ status: 401, body: { error: 'Nieprawidłowy token serwera.' } });
    // Without any token, config still answers and reports that one is required, whereas the wrong
    // token above was refused.
    expect(ask(standIn, 'GET', '/s/a/api/config')).toMatchObject({ status: 200, body: { tokenRequired: true } });
    expect(ask(standIn, 'POST', '/s/a/api/gpx', { id: 'r1', filename: 'rano.gpx', content: '<gpx/>' }, 't').status).toBe(200);
    // Space b was never set up, yet it answers without a token and with an empty list, so the file
    // stored in space a does not leak into it.
    expect(ask(standIn, 'GET', '/s/b/api/gpx').body).toEqual([]);
  });

  it('stores a file under its own id, replaces it for the same client id, reads, lists and deletes it', () => {
    const standIn = new OwnServerStandIn();
    const first = ask(standIn, 'POST', '/api/gpx', { id: 'r1', filename: 'rano.gpx', content: 'a' }).body as { id: string };
    const second = ask(standIn, 'POST', '/api/gpx', { id: 'r1', filename: 'rano.gpx', content: 'b' }).body as { id: string };
    expect(second.id).toBe(first.id);
    // The list has one entry after two uploads and leaves the content out; name is the filename
    // without ".gpx". Reading the single file adds the content, which is 'b' from the second
    // upload.
    expect(ask(standIn, 'GET', '/api/gpx').body).toEqual([{ id: first.id, filename: 'rano.gpx', name: 'rano' }]);
    expect(ask(standIn, 'GET', `/api/gpx/${encodeURIComponent(first.id)}`).body).toEqual({ id: first.id, filename: 'rano.gpx', name: 'rano', content: 'b' });
    expect(ask(standIn, 'DELETE', `/api/gpx/${first.id}`).status).toBe(204);
    expect(ask(standIn, 'DELETE', `/api/gpx/${first.id}`).status).toBe(204);
    expect(ask(standIn, 'GET', '/api/gpx').body).toEqual([]);
  });
});
