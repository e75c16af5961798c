// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

/**
 * Checks two scripts tied to an account: the answer of the nearest-unearned read and the size of
 * an area cover. A browser here is a closure with its own cookie, so two of them can be signed in
 * to one service as different users. Scripts go in through the control side, name the account by
 * e-mail, and show their effect in that account's next ordinary reads.
 */
type Answer = { status: number; body?: unknown };

/** One browser's cookie jar against the stand-in. */
function browser(service: InstanceType<typeof StandInService>) {
  let cookie = '';
  return (method: string, path: string, body?: unknown, control = false): Answer => {
    const [pathname, search = ''] = path.split('?');
    const request = { method, path: pathname, query: new URLSearchParams(search), headers: { cookie, 'x-holmvarde': '1' }, body: body === undefined ? '' : JSON.stringify(body) };
    const answer = control ? service.control(request) : service.handle(request);
    const set = answer?.headers?.['Set-Cookie'];
    if (set) cookie = set.split(';')[0];
    return answer;
  };
}

const NEAREST = '/api/nearest-unearned?layer=wm17&limit=1&lon=19.945000&lat=50.065000';
const ids = (answer: Answer) => (answer.body as { items: { id: number }[] }).items.map((item) => item.id);

describe('scripted nearest answers', () => {
  it('with an e-mail answer only that account; the others keep the generated items', () => {
    const service = new StandInService();
    service.addUser({ email: 'a@x.org', password: 'haslo-aaa' });
    service.addUser({ email: 'b@x.org', password: 'haslo-bbb' });
    const ala = browser(service);
    const bob = browser(service);
    ala('POST', '/api/auth/login', { email: 'a@x.org', password: 'haslo-aaa' });
    bob('POST', '/api/auth/login', { email: 'b@x.org', password: 'haslo-bbb' });
    // Taken before anything is scripted, as the baseline for both accounts.
    const generated = ids(bob('GET', NEAREST));

    expect(ala('POST', '/__stand-in/nearest', { email: 'a@x.org', layer: 'wm17', items: [{ id: 7, name: 'x' }] }, true).status).toBe(204);
    expect(ids(ala('GET', NEAREST))).toEqual([7]);
    expect(ids(bob('GET', NEAREST))).toEqual(generated);

    // Takes the place of the items scripted before for the same account and layer.
    ala('POST', '/__stand-in/nearest', { email: 'a@x.org', layer: 'wm17', error: 'Awaria.', status: 503 }, true);
    expect(ala('GET', NEAREST).status).toBe(503);
    // With neither items nor an error the script is cleared, and the generated items come back.
    ala('POST', '/__stand-in/nearest', { email: 'a@x.org', layer: 'wm17' }, true);
    expect(ids(ala('GET', NEAREST))).toEqual(generated);
    expect(ala('POST', '/__stand-in/nearest', { email: 'nikt@x.org', layer: 'wm17', items: [] }, true).status).toBe(404);
  });
});

describe('scripted cover size', () => {
  const corners = (answer: Answer) => {
    const content = (answer.body as { content: string }).content;
    // The cover's text lists lon,lat pairs split by spaces; the first three are the south-west,
    // south-east and north-east corners.
    return /<coordinates>([^<]*)<\/coordinates>/.exec(content)![1].split(' ').slice(0, 3);
  };
  // Both squares centre on 19.945, 50.065. Without a size the side is 0.03 degrees; with 0.2, half
  // of it is 0.1, so longitude runs from 19.845 to 20.045 and latitude from 49.965 to 50.165.
  it.each([
    { size: undefined, expected: ['19.930000,50.050000', '19.960000,50.050000', '19.960000,50.080000'] },
    { size: 0.2, expected: ['19.845000,49.965000', '20.045000,49.965000', '20.045000,50.165000'] },
  ])('a side of $size degrees keeps the square around the same middle', ({ size, expected }) => {
    const service = new StandInService();
    service.addUser({ email: 'a@x.org', password: 'haslo-aaa' });
    const send = browser(service);
    send('POST', '/api/auth/login', { email: 'a@x.org', password: 'haslo-aaa' });
    // Leaves coverSize out when the row has no size, which puts the default side to the test.
    send('POST', '/__stand-in/sync-script', { email: 'a@x.org', covers: ['area-covers/17'], ...(size ? { coverSize: size } : {}) }, true);
    expect(corners(send('GET', '/api/profile/area-covers/17'))).toEqual(expected);
    // Cover 14 is not in the scripted list, so the account has none to read.
    expect(send('GET', '/api/profile/area-covers/14').status).toBe(404);
  });
});
