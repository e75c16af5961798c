// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** One browser's cookie jar against the stand-in. */
function browser(service: InstanceType<typeof StandInService>) {
  // Empty until an answer sets a cookie. The send closure reads and rewrites it, so two browser()
  // calls on one service share its accounts but not a session.
  let cookie = '';
  const send = (method: string, path: string, body?: unknown, control = false): Answer => {
    const [pathname, search = ''] = path.split('?');
    const request = { method, path: pathname, query: new URLSearchParams(search), headers: { cookie, 'x-holmvarde': '1' }, body: body === undefined ? '' : JSON.stringify(body) };
    const answer: Answer = control ? service.control(request) : service.handle(request);
    const set = answer?.headers?.['Set-Cookie'];
    // Keeps only the pair before the first semicolon, the form a Cookie request header takes:
    // "s=1; HttpOnly" is stored as "s=1". An answer without Set-Cookie leaves the jar as it was.
    if (set) cookie = set.split(';')[0];
    return answer;
  };
  return { send, cookie: () => cookie };
}

describe('the stand-in service', () => {
  it('answers only "/api/" paths, with nobody signed in at first', () => {
    const service = new StandInService();
    const { send } = browser(service);
    // The result here is undefined, not an answer with status 404: the service gives a 404 only
    // for unknown paths under "/api/".
    expect(service.handle({ method: 'GET', path: '/index.html', query: new URLSearchParams(), headers: {}, body: '' })).toBeUndefined();
    expect(send('GET', '/api/unknown').status).toBe(404);
    expect(send('GET', '/api/auth/me').status).toBe(401);
  });

  it('registers with an e-mailed code that a test can read, and signs the new account in with an HttpOnly cookie', () => {
    // the "e-mail" goes to whoever the server hands it to: `npm start` prints it
    const mails: Array<{ to: string; code: string }> = [];
    const service = new StandInService({ onMail: (to: string, code: string) => mails.push({ to, code }) });
    const phone = browser(service);
    // The address is sent in mixed case while the lines below look it up, mail it and log in with
    // it in lower case, so this also pins that case is folded.
    expect(phone.send('POST', '/api/auth/register', { email: 'Ala@Example.org', password: 'tajne-haslo', displayName: 'Ala' }).status).toBe(204);
    const { code } = phone.send('GET', '/__stand-in/registration-code?email=ala@example.org', undefined, true).body as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    expect(mails).toEqual([{ to: 'ala@example.org', code }]);
    // The password is right, so the 403 comes from the missing confirmation. This has to run
    // before the code is confirmed.
    expect(phone.send('POST', '/api/auth/login', { email: 'ala@example.org', password: 'tajne-haslo' }).status).toBe(403);
    const confirmed = phone.send('POST', '/api/auth/register/confirm-code', { code });
    expect(confirmed.headers?.['Set-Cookie']).toMatch(/HttpOnly; SameSite=Lax/);
    expect(phone.send('GET', '/api/auth/me').body).toMatchObject({ displayName: 'Ala', isAnonymous: false });
    expect(phone.send('POST', '/api/auth/logout').status).toBe(204);
    expect(phone.send('GET', '/api/auth/me').status).toBe(401);
    // The first logout ended the session, so a repeated one is refused like any other request
    // without a session.
    expect(phone.send('POST', '/api/auth/logout').status).toBe(401);
  });

  it('refuses another account than the expected user unless a test scripts it', () => {
    const service = new StandInService();
    const first = service.addUser({ email: 'a@x.org', password: 'haslo-aaa' });
    service.addUser({ email: 'b@x.org', password: 'haslo-bbb' });
    const phone = browser(service);
    expect(phone.send('POST', '/api/auth/login', { email: 'a@x.org', password: 'wrong', expectedUser: null })).toMatchObject({ status: 401 });
    // These credentials are correct. The 409 therefore comes from expectedUser naming the first
    // account, unlike the 401 above for a wrong password.
    expect(phone.send('POST', '/api/auth/login', { email: 'b@x.org', password: 'haslo-bbb', expectedUser: first.userId }).status).toBe(409);
    // The script is set for the account that logs in, not for the expected one. The login after it
    // repeats the refused request unchanged, so only the script can turn 409 into 204.
    phone.send('POST', '/__stand-in/script', { email: 'b@x.org', acceptAnyUser: true }, true);
    expect(phone.send('POST', '/api/auth/login', { email: 'b@x.org', password: 'haslo-bbb', expectedUser: first.userId }).status).toBe(204);
  });

  it('keeps sessions apart per cookie jar and deletes only the signed-in account', () => {
    const service = new StandInService();
    const ala = service.addUser({ email: 'a@x.org', password: 'haslo-aaa' });
    const one = browser(service);
    const two = browser(service);
    one.send('POST', '/api/auth/login', { email: 'a@x.org', password: 'haslo-aaa' });
    expect(two.send('GET', '/api/auth/me').status).toBe(401);
    // The request must name the signed-in account itself. A different id gets 403 and deletes
    // nothing, which the successful deletion on the next line depends on.
    expect(one.send('DELETE', '/api/auth/account', { userId: 'someone-else' }).status).toBe(403);
    expect(one.send('DELETE', '/api/auth/account', { userId: ala.userId }).status).toBe(204);
    expect(one.send('GET', '/api/auth/me').status).toBe(401);
  });

  it('lists planned routes, deletes one (404 when gone) and lets a test remove one', () => {
    const service = new StandInService();
    const route = (id: string) => ({ id, name: id, lengthM: 1, coordinates: [{ lat: 50, lon: 19 }, { lat: 50.1, lon: 19.1 }] });
    service.addUser({ email: 'a@x.org', password: 'haslo-aaa', routes: [route('r1'), route('r 2'), route('r3')] });
    const phone = browser(service);
    phone.send('POST', '/api/auth/login', { email: 'a@x.org', password: 'haslo-aaa' });
    // The id has a space, so it must be percent-encoded in the path: 'r 2' becomes "r%202". The
    // next request spells out that same path and finds the route gone.
    expect(phone.send('DELETE', `/api/planned-routes/${encodeURIComponent('r 2')}`).status).toBe(204);
    expect(phone.send('DELETE', '/api/planned-routes/r%202').status).toBe(404);
    phone.send('POST', '/__stand-in/remove-route', { email: 'a@x.org', id: 'r3' }, true);
    // Of the three routes, 'r 2' went through the API and 'r3' through the control call, which
    // leaves 'r1'.
    expect((phone.send('GET', '/api/planned-routes').body as { routes: { id: string }[] }).routes.map((r) => r.id)).toEqual(['r1']);
  });

  it('pairs a device once the request is approved, handing over the session', () => {
    const service = new StandInService();
    const ala = service.addUser({ email: 'a@x.org', password: 'haslo-aaa' });
    const phone = browser(service);
    const secret = 'ab'.repeat(32);
    const started = phone.send('POST', '/api/device-pairing/start', { code: 'c'.repeat(36), secret, deviceName: 'x', expectedUser: null }).body as {
      id: string;
      verificationCode: string;
      expiresInSeconds: number;
    };
    expect(started.expiresInSeconds).toBe(600);
    const claim = `/api/device-pairing/${started.id}/claim`;
    expect(phone.send('POST', claim, { secret }).body).toEqual({ state: 'pending' });
    // A wrong secret of the same length is refused without using up the request: the right secret
    // still claims it after the approval.
    expect(phone.send('POST', claim, { secret: 'cd'.repeat(32) }).status).toBe(403);
    phone.send('POST', '/__stand-in/approve', { email: 'a@x.org', verificationCode: started.verificationCode }, true);
    // This jar never logs in with a password, so the session that the next line finds can only
    // come from the pairing.
    expect(phone.send('POST', claim, { secret }).body).toEqual({ state: 'paired', userId: ala.userId });
    expect(phone.send('GET', '/api/auth/me').body).toMatchObject({ userId: ala.userId });
    // A pairing can be claimed once; afterwards even the right secret gets 404.
    expect(phone.send('POST', claim, { secret }).status).toBe(404);
  });
});
