// A local stand-in of the Holmvarde service: answers the "/api/" paths the app calls,
// from memory, in the service's shapes. Tests and `npm start` use it; it never reaches out.
// Sessions are cookies, so parallel browser tests (one cookie jar each) never meet, as
// long as each uses its own e-mail addresses. Tests script it under "/__stand-in/".
import { randomBytes, randomUUID } from 'node:crypto';

/** @typedef {{ method: string, path: string, query: URLSearchParams, headers: import('node:http').IncomingHttpHeaders, body: string }} StandInRequest */
/** @typedef {{ status: number, headers?: Record<string, string>, body?: unknown }} StandInAnswer */
/** @typedef {{ id: string, name: string, lengthM: number, coordinates: { lat: number, lon: number }[] }} StandInRoute */
/**
 * @typedef {{
 *   userId: string, email: string, password: string, displayName: string, confirmed: boolean,
 *   isAnonymous: boolean, isViruziderav: boolean, isAdmin: boolean, routes: StandInRoute[], devices: number, acceptAnyUser: boolean
 * }} StandInUser
 */

export const SESSION_COOKIE = 'holmvarde_session';
const PAIRING_SECONDS = 600;

const json = (status, body) => ({ status, body });
const noContent = () => ({ status: 204 });
const failure = (status, error) => ({ status, body: { error } });

/** Where a nearest search measures from when the app sends no point. */
const NEAREST_HOME = { lat: 50.0614, lon: 19.9366 };

/** The Web Mercator tile of a point as one id, x × 2^20 + y. */
function tileIdOf(point, zoom) {
  const n = 2 ** zoom;
  const x = Math.min(n - 1, Math.floor(((point.lon + 180) / 360) * n));
  const sin = Math.sin((point.lat * Math.PI) / 180);
  const y = Math.min(n - 1, Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n));
  return x * 1048576 + y;
}

function cookieOf(headers, name) {
  const header = headers?.cookie;
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function parseBody(text) {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return undefined;
  }
}

const sessionCookie = (token) => `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
const clearedCookie = () => `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

export class StandInService {
  /**
   * @param {{ onMail?: (to: string, code: string) => void }} [options] `onMail` gets every
   * registration code the service would e-mail, with its address.
   */
  constructor({ onMail } = {}) {
    this.onMail = onMail;
    /** @type {Map<string, StandInUser>} by e-mail */
    this.users = new Map();
    /** @type {Map<string, string>} session token to user id */
    this.sessions = new Map();
    /** @type {Map<string, string>} registration code to e-mail */
    this.codes = new Map();
    /** @type {Map<string, { secret: string, code?: string, verificationCode?: string, state: string, userId?: string, kind: 'pairing' | 'google', expectedUser: string | null }>} */
    this.pending = new Map();
    /** Every request seen, newest last, for tests to inspect. */
    /** @type {StandInRequest[]} */
    this.log = [];
  }

  /** @param {string} userId */
  userById(userId) {
    for (const user of this.users.values()) if (user.userId === userId) return user;
    return undefined;
  }

  /** @param {StandInRequest} request */
  sessionUser(request) {
    const token = cookieOf(request.headers, SESSION_COOKIE);
    const userId = token ? this.sessions.get(token) : undefined;
    return userId ? this.userById(userId) : undefined;
  }

  /** Creates a confirmed account at once (tests); answers the stored user. */
  addUser({ email, password = 'haslo-123', displayName = '', isViruziderav = false, isAnonymous = false, isAdmin = false, routes = [], confirmed = true }) {
    const user = {
      userId: `u-${randomUUID()}`,
      email: String(email).trim().toLowerCase(),
      password: String(password),
      displayName: String(displayName),
      confirmed,
      isAnonymous,
      isViruziderav,
      isAdmin: isAdmin === true,
      routes,
      devices: 0,
      acceptAnyUser: false,
    };
    this.users.set(user.email, user);
    return user;
  }

  profileOf(user) {
    return { userId: user.userId, displayName: user.displayName, isAnonymous: user.isAnonymous, isViruziderav: user.isViruziderav, isAdmin: user.isAdmin === true };
  }

  /** A new session for the user, as a Set-Cookie answer header. */
  signIn(user) {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, user.userId);
    return { 'Set-Cookie': sessionCookie(token) };
  }

  signOut(request) {
    const token = cookieOf(request.headers, SESSION_COOKIE);
    if (token) this.sessions.delete(token);
    return { 'Set-Cookie': clearedCookie() };
  }

  /**
   * @param {StandInRequest} request
   * @returns {StandInAnswer | undefined} undefined when the path is not the service's
   */
  handle(request) {
    if (!request.path.startsWith('/api/')) return undefined;
    this.log.push(request);
    const body = parseBody(request.body);
    if (body === undefined) return failure(400, 'Nieprawidłowy JSON.');
    const synced = this.handleSync(request, body);
    if (synced) return synced;
    const catalogue = this.handleCatalogue(request);
    if (catalogue) return catalogue;
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'GET /api/auth/me': {
        const user = this.sessionUser(request);
        return user ? json(200, this.profileOf(user)) : failure(401, 'Nie jesteś zalogowany.');
      }
      case 'POST /api/auth/login':
        return this.login(body);
      case 'POST /api/auth/register':
        return this.register(body);
      case 'POST /api/auth/register/confirm-code':
        return this.confirm(body);
      case 'POST /api/auth/logout':
        if (!this.sessionUser(request)) return failure(401, 'Nie jesteś zalogowany.');
        return { status: 204, headers: this.signOut(request) };
      case 'DELETE /api/auth/account':
        return this.deleteAccount(request, body);
      case 'POST /api/profile/devices/register-current': {
        const user = this.sessionUser(request);
        if (!user) return failure(401, 'Nie jesteś zalogowany.');
        user.devices += 1;
        return noContent();
      }
      case 'POST /api/device-pairing/start':
        return this.startRequest('pairing', body);
      case 'POST /api/auth/mobile-google/start':
        return this.startRequest('google', body);
      case 'GET /api/auth/google/start':
        return {
          status: 200,
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
          body: '<!doctype html><title>Google</title><p>Logowanie Google (zastępczy serwis)</p>',
        };
      case 'POST /api/plan-route':
        return this.planRoute(body);
      case 'GET /api/nearest-unearned':
        return this.nearestUnearned(request.query, this.sessionUser(request));
      case 'GET /api/planned-routes': {
        const user = this.sessionUser(request);
        return user ? json(200, { routes: user.routes }) : failure(401, 'Nie jesteś zalogowany.');
      }
      default:
        return this.handleWithId(request, body);
    }
  }

  /**
   * The route planner: a route along the meridian of the start and then the parallel of the
   * destination, a corner in between, or none once scripted so.
   */
  planRoute(body) {
    const [a, b] = Array.isArray(body?.points) ? body.points : [];
    const valid = (point) => Number.isFinite(point?.lat) && Number.isFinite(point?.lon);
    if (!valid(a) || !valid(b)) return failure(400, 'Nieprawidłowe punkty trasy.');
    if (this.planRouteFound === false) return json(200, { coordinates: [], lengthM: 0 });
    const coordinates = [
      { lat: a.lat, lon: a.lon },
      { lat: b.lat, lon: a.lon },
      { lat: b.lat, lon: b.lon },
    ];
    const metres = (p, q) => Math.hypot((q.lat - p.lat) * 111195, (q.lon - p.lon) * 111195 * Math.cos((p.lat * Math.PI) / 180));
    return json(200, { coordinates, lengthM: Math.round(metres(coordinates[0], coordinates[1]) + metres(coordinates[1], coordinates[2])) });
  }

  /**
   * The nearest unearned targets of a layer: generated at fixed bearings and growing distances
   * from the given point (the home point without one), skipping the excluded ids, unless a test
   * scripted the layer's items or a failure, for the signed-in account or for everybody.
   * Web Mercator items carry their tile as x × 2^20 + y.
   */
  nearestUnearned(query, user) {
    const layer = String(query.get('layer') ?? '');
    this.nearestRequests = [...(this.nearestRequests ?? []), Object.fromEntries(query)];
    const scripted = user?.nearestScripts?.get(layer) ?? this.nearestScripts?.get(layer);
    if (scripted?.error) return failure(scripted.status ?? 500, scripted.error);
    const limit = Math.max(1, Math.min(50, Number(query.get('limit')) || 5));
    const lat = Number(query.get('lat'));
    const lon = Number(query.get('lon'));
    const given = query.has('lat') && query.has('lon') && Number.isFinite(lat) && Number.isFinite(lon);
    const from = given ? { lat, lon } : NEAREST_HOME;
    const excluded = new Set(String(query.get('exclude') ?? '').split(',').filter(Boolean));
    if (scripted?.items) {
      const items = scripted.items.filter((item) => !excluded.has(String(item.id))).slice(0, limit);
      return json(200, { layer, from, items });
    }
    const seed = [...layer].reduce((sum, char) => sum + char.charCodeAt(0), 0);
    const items = [];
    for (let k = 0; items.length < limit && k < 1000; k++) {
      const bearing = ((seed * 37 + k * 71) % 360) * (Math.PI / 180);
      const distanceM = 150 * (k + 1) + (seed % 5) * 20;
      const point = {
        lat: from.lat + (distanceM * Math.cos(bearing)) / 111195,
        lon: from.lon + (distanceM * Math.sin(bearing)) / (111195 * Math.cos((from.lat * Math.PI) / 180)),
      };
      const zoom = layer === 'wm14' ? 14 : layer === 'wm17' ? 17 : 0;
      const id = zoom ? tileIdOf(point, zoom) : (seed % 97) * 1000 + k + 1;
      if (excluded.has(String(id))) continue;
      const percent = layer === 'walking' || layer === 'cycling' ? (k * 13) % 90 : null;
      items.push({ id, name: `Cel ${layer} ${k + 1}`, distanceM, lat: point.lat, lon: point.lon, detail: `odcinek ${k + 1}`, completionPercent: percent });
    }
    return json(200, { layer, from, items });
  }

  /** { layer, items } answers those items for the layer, { layer, error, status } that failure, { layer } generated items again. */
  scriptNearest(owner, body) {
    owner.nearestScripts ??= new Map();
    if (Array.isArray(body.items) || typeof body.error === 'string') owner.nearestScripts.set(String(body.layer), body);
    else owner.nearestScripts.delete(String(body.layer));
    return noContent();
  }

  handleWithId(request, body) {
    const claim = /^\/api\/device-pairing\/([^/]+)\/claim$/.exec(request.path);
    if (request.method === 'POST' && claim) return this.claim(decodeURIComponent(claim[1]), body);
    const status = /^\/api\/auth\/mobile-google\/([^/]+)\/status$/.exec(request.path);
    if (request.method === 'POST' && status) return this.googleStatus(decodeURIComponent(status[1]), body);
    const plannedRoute = /^\/api\/planned-routes\/([^/]+)$/.exec(request.path);
    if (request.method === 'DELETE' && plannedRoute) {
      const user = this.sessionUser(request);
      if (!user) return failure(401, 'Nie jesteś zalogowany.');
      const id = decodeURIComponent(plannedRoute[1]);
      const before = user.routes.length;
      user.routes = user.routes.filter((route) => route.id !== id);
      return user.routes.length < before ? noContent() : failure(404, 'Nie ma takiej trasy.');
    }
    return failure(404, 'Nie znaleziono.');
  }

  login({ email, password, expectedUser }) {
    const user = this.users.get(String(email ?? '').trim().toLowerCase());
    if (!user || user.password !== password) return failure(401, 'Nieprawidłowy e-mail lub hasło.');
    if (!user.confirmed) return failure(403, 'Adres e-mail nie jest potwierdzony.');
    if (expectedUser && expectedUser !== user.userId && !user.acceptAnyUser) {
      return failure(409, 'To konto nie jest kontem zapisanym na urządzeniu.');
    }
    return { status: 204, headers: this.signIn(user) };
  }

  register({ email, password, displayName }) {
    const address = String(email ?? '').trim().toLowerCase();
    if (!address.includes('@')) return failure(400, 'Podaj adres e-mail.');
    if (typeof password !== 'string' || password.length < 8) return failure(400, 'Hasło musi mieć co najmniej 8 znaków.');
    const known = this.users.get(address);
    if (known?.confirmed) return failure(409, 'Konto z tym adresem już istnieje.');
    this.addUser({ email: address, password, displayName: typeof displayName === 'string' ? displayName : '', confirmed: false });
    let code;
    do code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    while (this.codes.has(code));
    for (const [old, owner] of this.codes) if (owner === address) this.codes.delete(old);
    this.codes.set(code, address);
    this.onMail?.(address, code);
    return noContent();
  }

  confirm({ code }) {
    const address = this.codes.get(String(code ?? '').trim());
    const user = address ? this.users.get(address) : undefined;
    if (!user) return failure(400, 'Nieprawidłowy kod.');
    this.codes.delete(String(code).trim());
    user.confirmed = true;
    return { status: 204, headers: this.signIn(user) };
  }

  deleteAccount(request, { userId }) {
    const user = this.sessionUser(request);
    if (!user) return failure(401, 'Nie jesteś zalogowany.');
    if (userId !== user.userId) return failure(403, 'Sesja dotyczy innego konta.');
    this.users.delete(user.email);
    for (const [token, id] of this.sessions) if (id === user.userId) this.sessions.delete(token);
    return { status: 204, headers: { 'Set-Cookie': clearedCookie() } };
  }

  startRequest(kind, { code, secret, expectedUser }) {
    if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) return failure(400, 'Nieprawidłowy sekret.');
    const id = randomUUID();
    const verificationCode = kind === 'pairing' ? String(1000 + (randomBytes(2).readUInt16BE() % 9000)) : undefined;
    this.pending.set(id, { kind, secret, code, verificationCode, state: 'pending', expectedUser: expectedUser ?? null });
    return json(200, { id, ...(verificationCode ? { verificationCode } : {}), expiresInSeconds: PAIRING_SECONDS });
  }

  claim(id, { secret }) {
    const request = this.pending.get(id);
    if (!request) return failure(404, 'Prośba nie istnieje.');
    if (request.secret !== secret) return failure(403, 'Nieprawidłowy sekret.');
    if (request.state === 'rejected') {
      this.pending.delete(id);
      return json(200, { state: 'rejected' });
    }
    const approved = request.state === 'approved' || request.state === 'paired';
    const user = approved && request.userId ? this.userById(request.userId) : undefined;
    if (!user) return json(200, { state: 'pending' });
    this.pending.delete(id);
    return { status: 200, headers: this.signIn(user), body: { state: 'paired', userId: user.userId } };
  }

  googleStatus(id, { secret }) {
    const request = this.pending.get(id);
    if (!request || request.kind !== 'google') return failure(404, 'Prośba nie istnieje.');
    if (request.secret !== secret) return failure(403, 'Nieprawidłowy sekret.');
    return json(200, { state: request.state });
  }

  /**
   * Test scripting, served by the dev server under "/__stand-in/" (never under "/api/").
   * @param {StandInRequest} request
   * @returns {StandInAnswer}
   */
  control(request) {
    const body = parseBody(request.body) ?? {};
    const email = String(request.query.get('email') ?? body.email ?? '').trim().toLowerCase();
    const user = email ? this.users.get(email) : undefined;
    const scripted = this.controlSync(request, body, user) ?? this.controlCatalogue(request, body);
    if (scripted) return scripted;
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'GET /__stand-in/registration-code': {
        for (const [code, owner] of this.codes) if (owner === email) return json(200, { code });
        return failure(404, 'Brak kodu dla tego adresu.');
      }
      case 'POST /__stand-in/users':
        return json(200, this.profileOf(this.addUser({ ...body, email })));
      case 'POST /__stand-in/script':
        if (!user) return failure(404, 'Nie ma takiego konta.');
        if (typeof body.acceptAnyUser === 'boolean') user.acceptAnyUser = body.acceptAnyUser;
        if (typeof body.isViruziderav === 'boolean') user.isViruziderav = body.isViruziderav;
        return noContent();
      case 'POST /__stand-in/nearest':
        // { layer, items } answers those items for the layer, { layer, error, status } that failure, { layer } generated items again
        // (with `email`, only for that account's session)
        if (email && !user) return failure(404, 'Nie ma takiego konta.');
        return this.scriptNearest(user ?? this, body);
      case 'GET /__stand-in/nearest-requests':
        return json(200, { requests: this.nearestRequests ?? [] });
      case 'POST /__stand-in/plan-route':
        // { found: false } answers no route from now on; { found: true } the corner route again
        this.planRouteFound = body.found !== false;
        return noContent();
      case 'POST /__stand-in/planned-routes':
        if (!user) return failure(404, 'Nie ma takiego konta.');
        user.routes = Array.isArray(body.routes) ? body.routes : [];
        return noContent();
      case 'POST /__stand-in/remove-route':
        if (!user) return failure(404, 'Nie ma takiego konta.');
        user.routes = user.routes.filter((route) => route.id !== body.id);
        return noContent();
      case 'POST /__stand-in/approve': {
        // Approves a pairing (by its verification code) or a Google request (by its id) for the account.
        const entry = [...this.pending.entries()].find(([id, pending]) => id === body.id || (body.verificationCode && pending.verificationCode === body.verificationCode));
        if (!entry || !user) return failure(404, 'Nie ma takiej prośby albo konta.');
        entry[1].state = typeof body.state === 'string' ? body.state : 'approved';
        entry[1].userId = user.userId;
        return noContent();
      }
      default:
        return failure(404, 'Nie znaleziono.');
    }
  }

  // ---- uploads and the account's progress --------------------------------------------------
  // Activities uploaded per account, its generated progress and area KMLs, and the scripting
  // of failing or held upload answers.

  /** @param {StandInUser} user */
  syncOf(user) {
    this.syncByUser ??= new Map();
    let state = this.syncByUser.get(user.userId);
    if (!state) {
      state = { activities: [], importRequests: 0, failImports: 0, holdImports: 0, held: [], covers: ['my-area/walking'], progressPolygons: 0 };
      this.syncByUser.set(user.userId, state);
    }
    return state;
  }

  /** @param {StandInRequest} request */
  handleSync(request, body) {
    const route = `${request.method} ${request.path}`;
    const cover = /^\/api\/profile\/(area-covers\/(?:14|17)|my-area\/(?:walking|cycling|trails|all|peaks))$/.exec(request.path);
    const known =
      route === 'POST /api/activities/import' || route === 'GET /api/profile/progress.kml' || route === 'GET /api/activities/map' || (request.method === 'GET' && cover);
    if (!known) return undefined;
    const user = this.sessionUser(request);
    if (!user) return failure(401, 'Nie jesteś zalogowany.');
    const state = this.syncOf(user);
    if (route === 'POST /api/activities/import') return this.importActivity(state, body);
    if (route === 'GET /api/activities/map') return activityMapOf(state, request.query);
    if (route === 'GET /api/profile/progress.kml') {
      return { status: 200, headers: { 'Content-Type': 'application/vnd.google-earth.kml+xml; charset=utf-8' }, body: progressKmlOf(state) };
    }
    return state.covers.includes(cover[1]) ? json(200, { content: areaKmlOf(state) }) : failure(404, 'Brak obszaru.');
  }

  /**
   * Stores an activity. A repeat of the same file name and content (an upload whose answer
   * never reached the app) is answered with the id of the activity already stored.
   */
  importActivity(state, { filename, content, activityType }) {
    state.importRequests += 1;
    if (typeof filename !== 'string' || typeof content !== 'string' || content === '') return failure(400, 'Brak pliku aktywności.');
    if (state.failImports > 0) {
      state.failImports -= 1;
      return failure(500, 'Błąd zapisu aktywności.');
    }
    let activity = state.activities.find((stored) => stored.filename === filename && stored.content === content);
    if (activity) activity.sends += 1;
    else {
      activity = { id: `a-${randomUUID()}`, filename, content, activityType: String(activityType ?? ''), sends: 1 };
      state.activities.push(activity);
    }
    const answer = json(200, { id: activity.id });
    if (state.holdImports > 0) {
      state.holdImports -= 1;
      return new Promise((resolve) => state.held.push(() => resolve(answer)));
    }
    return answer;
  }

  /** @param {StandInRequest} request */
  controlSync(request, body, user) {
    const route = `${request.method} ${request.path}`;
    if (!['GET /__stand-in/activities', 'POST /__stand-in/sync-script', 'POST /__stand-in/release-imports'].includes(route)) return undefined;
    if (!user) return failure(404, 'Nie ma takiego konta.');
    const state = this.syncOf(user);
    if (route === 'GET /__stand-in/activities') return json(200, { activities: state.activities, importRequests: state.importRequests });
    if (route === 'POST /__stand-in/release-imports') {
      for (const release of state.held.splice(0)) release();
      return noContent();
    }
    if (Number.isInteger(body.failImports)) state.failImports = body.failImports;
    if (Number.isInteger(body.holdImports)) state.holdImports = body.holdImports;
    if (Number.isInteger(body.progressPolygons)) state.progressPolygons = body.progressPolygons;
    if (Array.isArray(body.covers)) state.covers = body.covers.map(String);
    // the side of the covers' square in degrees, around the same middle
    if (typeof body.coverSize === 'number' && body.coverSize > 0 && body.coverSize <= 10) state.coverSize = body.coverSize;
    // cells of activities recorded elsewhere, as [x, y] Tile3mpp pairs
    if (Array.isArray(body.activityCells)) state.activityCells = body.activityCells;
    if (Number.isInteger(body.activityPageSize) && body.activityPageSize > 0) state.activityPageSize = body.activityPageSize;
    return noContent();
  }
  // ---- the trail, peak and quiet-road catalogue ----------------------------------------------
  // Generated data around any box, unless a test scripted a scene for the box: fixed features,
  // failing answers or small pages. Scenes are bound to a box so that parallel tests in different
  // areas never meet (the catalogue adapter forwards no cookie to tell them apart).

  /** @param {StandInRequest} request */
  handleCatalogue(request) {
    const adminKind = /^\/api\/admin-areas\/(counties|municipalities|boroughs)\/map$/.exec(request.path)?.[1];
    const kind = adminKind ? 'adminAreas' : CATALOGUE_PATHS[request.path];
    if (!kind || request.method !== 'GET') return undefined;
    this.catalogueRequests ??= { trails: 0, peaks: 0, quietRoads: 0, adminAreas: 0 };
    this.catalogueRequests[kind] = (this.catalogueRequests[kind] ?? 0) + 1;
    const box = catalogueBox(request.query);
    if (!box) return failure(400, 'Nieprawidłowy obszar.');
    const scene = [...(this.catalogueScenes ?? [])].reverse().find((candidate) => boxesMeet(candidate.box, box)) ?? {};
    const failures = scene.fail?.[kind] ?? 0;
    if (failures > 0) {
      scene.fail[kind] = failures - 1;
      return failure(scene.failStatus ?? 503, 'Katalog chwilowo niedostępny.');
    }
    if (kind === 'trails') {
      const all = Array.isArray(scene.trails) ? scene.trails.filter((feature) => trailInBox(feature, box)) : generatedTrails(box);
      const { offset, items, more } = pageOf(all, request.query, scene.pageSize);
      return json(200, { representation: 'original', features: items, sourceCount: items.length, limited: more, nextOffset: offset + items.length });
    }
    if (kind === 'peaks') {
      const all = Array.isArray(scene.peaks) ? scene.peaks.filter((peak) => inBox(box, peak.lat, peak.lon)) : generatedPeaks(box);
      const { items, more } = pageOf(all, request.query, scene.pageSize);
      return json(200, { peaks: items, hasMore: more });
    }
    if (kind === 'peakCells') {
      return json(200, { cells: Array.isArray(scene.peakCells) ? scene.peakCells : generatedPeakCells(box), limited: scene.peakCellsLimited === true });
    }
    if (kind === 'adminAreas') return json(200, { limited: scene.adminAreasLimited === true, areas: Array.isArray(scene.adminAreas) ? scene.adminAreas : generatedAdminAreas(box, adminKind) });
    const categories = (request.query.get('categories') ?? '').split(',').filter(Boolean);
    const roads = Array.isArray(scene.quietRoads) ? scene.quietRoads : generatedQuietRoads(box, categories);
    return json(200, { limited: false, features: roads });
  }

  /**
   * "POST /__stand-in/catalogue" adds a scene for a box (all the world without one): `trails`,
   * `peaks`, `quietRoads` or `adminAreas` replace the generated lists, `fail` ({ trails, peaks, quietRoads, adminAreas }:
   * how many answers fail) with `failStatus` (503), `pageSize` caps the pages. The newest scene
   * meeting a request's box answers it. "DELETE" removes one by `id`, or all; "GET" counts requests.
   * @param {StandInRequest} request
   */
  controlCatalogue(request, body) {
    if (request.path !== '/__stand-in/catalogue') return undefined;
    this.catalogueScenes ??= [];
    if (request.method === 'GET') return json(200, { requests: { trails: 0, peaks: 0, quietRoads: 0, adminAreas: 0, ...this.catalogueRequests } });
    if (request.method === 'DELETE') {
      const id = request.query.get('id') ?? body.id;
      this.catalogueScenes = id ? this.catalogueScenes.filter((scene) => scene.id !== id) : [];
      return noContent();
    }
    if (request.method !== 'POST') return failure(405, 'Nieobsługiwana metoda.');
    const box = body.box && typeof body.box === 'object' ? body.box : { minLon: -180, minLat: -90, maxLon: 180, maxLat: 90 };
    const scene = {
      id: randomUUID(),
      box,
      trails: body.trails,
      peaks: body.peaks,
      quietRoads: body.quietRoads,
      adminAreas: body.adminAreas,
      adminAreasLimited: body.adminAreasLimited === true,
      // The peak areas of the service API: `peakCells` replaces the generated ones, `peakCellsLimited` marks the answer.
      peakCells: body.peakCells,
      peakCellsLimited: body.peakCellsLimited === true,
      fail: { trails: 0, peaks: 0, quietRoads: 0, adminAreas: 0, ...(body.fail ?? {}) },
      failStatus: Number.isInteger(body.failStatus) ? body.failStatus : 503,
      pageSize: Number.isInteger(body.pageSize) && body.pageSize > 0 ? body.pageSize : undefined,
    };
    this.catalogueScenes.push(scene);
    return json(200, { id: scene.id });
  }
}

// ---- generated catalogue data ------------------------------------------------------------------

const CATALOGUE_PATHS = { '/api/trails/map': 'trails', '/api/peaks': 'peaks', '/api/quiet-roads': 'quietRoads', '/api/peaks/cells': 'peakCells' };
const TRAIL_STEP = 0.1;
const TRAIL_COLOURS = ['red', 'blue', 'green', 'yellow', '#92400e'];
const QUIET_STEP = 0.05;

/** The request's box, or undefined when a bound is missing or the box is not one. */
function catalogueBox(query) {
  const box = {};
  for (const name of ['minLon', 'minLat', 'maxLon', 'maxLat']) {
    const text = query.get(name);
    box[name] = text === null || text === '' ? NaN : Number(text);
  }
  const fits = Object.values(box).every(Number.isFinite) && box.minLon < box.maxLon && box.minLat < box.maxLat && box.maxLon - box.minLon <= 4 && box.maxLat - box.minLat <= 4;
  return fits ? box : undefined;
}

const boxesMeet = (a, b) => a.maxLon >= b.minLon && a.minLon <= b.maxLon && a.maxLat >= b.minLat && a.minLat <= b.maxLat;
const inBox = (box, lat, lon) => lon >= box.minLon && lon < box.maxLon && lat >= box.minLat && lat < box.maxLat;
const round6 = (value) => Math.round(value * 1e6) / 1e6;

/** Lattice points of the step inside the box, west to east, south to north. */
function* lattice(box, step, shift) {
  for (let i = Math.floor((box.minLon - shift) / step); i * step + shift < box.maxLon; i += 1) {
    for (let j = Math.floor((box.minLat - shift) / step); j * step + shift < box.maxLat; j += 1) {
      const lon = round6(i * step + shift);
      const lat = round6(j * step + shift);
      if (inBox(box, lat, lon)) yield { i, j, lat, lon };
    }
  }
}

/** One short trail per lattice cell of 0.1 degrees, starting inside the box. */
function generatedTrails(box) {
  const trails = [];
  for (const { i, j, lat, lon } of lattice(box, TRAIL_STEP, 0.03)) {
    const turn = Math.abs(i * 7 + j * 3);
    const colors = turn % 5 === 4 ? [TRAIL_COLOURS[turn % 4], TRAIL_COLOURS[(turn + 1) % 4]] : [TRAIL_COLOURS[turn % 5]];
    const points = Array.from({ length: 6 }, (_, step) => ({ lat: round6(lat + step * 0.002), lon: round6(lon + step * 0.004) }));
    trails.push({
      id: `gen-${i}-${j}`,
      name: `Szlak testowy ${i}/${j}`,
      routeType: turn % 7 === 3 ? 'bicycle' : 'hiking',
      colors,
      geometries: [{ type: 'LineString', coordinates: points }],
    });
  }
  return trails;
}

function generatedPeaks(box) {
  return [...lattice(box, TRAIL_STEP, 0.05)].map(({ i, j, lat, lon }) => ({
    id: `peak-${i}-${j}`,
    name: `Szczyt ${i}/${j}`,
    lat,
    lon,
    elevationM: 300 + Math.abs(i * 31 + j * 17) % 1200 + 0.4,
  }));
}

/** The field of each generated peak: the square of the lattice around it; every third one reached. */
function generatedPeakCells(box) {
  const half = TRAIL_STEP / 2;
  return [...lattice(box, TRAIL_STEP, 0.05)].map(({ i, j, lat, lon }) => {
    const [west, south, east, north] = [lon - half, lat - half, lon + half, lat + half].map(round6);
    const ring = [[west, south], [east, south], [east, north], [west, north], [west, south]];
    return { name: `Szczyt ${i}/${j}`, lat, lon, visited: Math.abs(i + j) % 3 === 0, area: { type: 'Polygon', coordinates: [ring] } };
  });
}

function generatedQuietRoads(box, categories) {
  const keys = categories.length ? categories : ['slow', 'residential', 'unclassified', 'track'];
  return [...lattice(box, QUIET_STEP, 0.01)].map(({ i, j, lat, lon }) => ({
    category: keys[Math.abs(i + j) % keys.length],
    coordinates: [[lon, lat], [round6(lon + 0.01), round6(lat + 0.003)], [round6(lon + 0.02), lat]],
  }));
}

const ADMIN_STEP = { counties: 0.5, municipalities: 0.2, boroughs: 0.05 };

/** A square area per lattice cell of the kind's size that meets the box, labelled at its centre. */
function generatedAdminAreas(box, areaKind) {
  const step = ADMIN_STEP[areaKind];
  const cells = [];
  for (let i = Math.floor(box.minLon / step); i * step < box.maxLon; i += 1) {
    for (let j = Math.floor(box.minLat / step); j * step < box.maxLat; j += 1) cells.push({ i, j, lon: round6(i * step), lat: round6(j * step) });
  }
  return cells.map(({ i, j, lat, lon }) => {
    const ring = [[lon, lat], [round6(lon + step), lat], [round6(lon + step), round6(lat + step)], [lon, round6(lat + step)], [lon, lat]];
    return {
      code: `${areaKind}-${i}-${j}`,
      name: `Obszar ${i}/${j}`,
      geometry: { type: 'Polygon', coordinates: [ring] },
      labelPoint: { lon: round6(lon + step / 2), lat: round6(lat + step / 2) },
    };
  });
}

/** A scripted feature lies in the box when any of its points does. */
function trailInBox(feature, box) {
  for (const geometry of feature?.geometries ?? []) {
    const points = Array.isArray(geometry.coordinates) ? geometry.coordinates : [geometry.coordinates];
    if (points.some((point) => point && inBox(box, point.lat, point.lon))) return true;
  }
  return false;
}

function pageOf(list, query, pageSize) {
  const offset = Math.max(0, Math.trunc(Number(query.get('offset') ?? 0)) || 0);
  const limit = Math.max(1, Math.min(500, Math.trunc(Number(query.get('limit') ?? 500)) || 500, pageSize ?? 500));
  const items = list.slice(offset, offset + limit);
  return { offset, items, more: offset + items.length < list.length };
}

// ---- the account's activities on the map ------------------------------------------------------

/** The Tile3mpp pair of a point: thousandths of a degree, truncated toward zero. */
const cellPair = (lat, lon) => [Math.trunc(Number((lon * 1000).toFixed(6))), Math.trunc(Number((lat * 1000).toFixed(6)))];

/**
 * "/api/activities/map" as cells: one feature per uploaded activity (the cells of its GPX
 * points) and one for the scripted cells, each with the cells that meet the box; features
 * paged by `limit` (or the scripted page size) and `offset`.
 */
function activityMapOf(state, query) {
  const [minLon, minLat, maxLon, maxLat] = ['minLon', 'minLat', 'maxLon', 'maxLat'].map((name) => Number(query.get(name) ?? NaN));
  const box = { minLon, minLat, maxLon, maxLat };
  if (![minLon, minLat, maxLon, maxLat].every(Number.isFinite) || query.get('representation') !== 'cells') return failure(400, 'Nieprawidłowy obszar.');
  const meets = ([x, y]) => x / 1000 < box.maxLon && (x + 1) / 1000 > box.minLon && y / 1000 < box.maxLat && (y + 1) / 1000 > box.minLat;
  const cellLists = state.activities.map((activity) =>
    [...activity.content.matchAll(/lat="(-?[\d.]+)"\s+lon="(-?[\d.]+)"/g)].map((match) => cellPair(Number(match[1]), Number(match[2]))),
  );
  cellLists.push(Array.isArray(state.activityCells) ? state.activityCells : []);
  const features = cellLists
    .map((cells) => cells.filter(meets))
    .filter((cells) => cells.length > 0)
    .map((cells) => ({ geometries: [{ type: 'Tile3MPP', cells }] }));
  const { offset, items, more } = pageOf(features, query, state.activityPageSize);
  return json(200, { features: items, limited: more, nextOffset: offset + items.length });
}

// ---- generated KMLs of the account's progress ------------------------------------------------

const kmlSquare = (west, south, size) => {
  const ring = [[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]];
  return `<Polygon><outerBoundaryIs><LinearRing><coordinates>${ring.map(([lon, lat]) => `${lon.toFixed(6)},${lat.toFixed(6)}`).join(' ')}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
};
const kmlData = (name, value) => `<Data name="${name}"><value>${value}</value></Data>`;
const KML_HEAD = '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>';

/** The corner of the box around an activity's points, or a fixed place without points. */
function activityCorner(content) {
  const match = /lat="(-?[\d.]+)"\s+lon="(-?[\d.]+)"/.exec(content);
  return match ? [Number(match[2]) - 0.001, Number(match[1]) - 0.001] : [19.94, 50.06];
}

/** Tile3mpp: a small square per uploaded activity, plus the scripted number of squares. */
function progressKmlOf(state) {
  const squares = state.activities.map((activity) => kmlSquare(...activityCorner(activity.content), 0.002));
  for (let index = 0; index < state.progressPolygons; index += 1) {
    squares.push(kmlSquare(19.93 + (index % 100) * 0.004, 50.06 + Math.floor(index / 100) * 0.004, 0.003));
  }
  const folder = (id, inside, available) => `<Folder id="${id}"><name>${id}</name><ExtendedData>${kmlData('available', available)}${kmlData('completeActivityHistory', 'true')}</ExtendedData>${inside}</Folder>`;
  return (
    KML_HEAD +
    `<ExtendedData>${kmlData('formatVersion', '1')}${kmlData('generatedAt', new Date().toISOString())}</ExtendedData>` +
    folder('tile3mpp', squares.join(''), 'true') + folder('wm14', '', 'false') + folder('wm17', '', 'false') +
    '</Document></kml>'
  );
}

function areaKmlOf(state) {
  const [west, south] = state.activities.length ? activityCorner(state.activities[0].content) : [19.94, 50.06];
  const size = state.coverSize ?? 0.03;
  return `${KML_HEAD}<Placemark>${kmlSquare(west + 0.005 - size / 2, south + 0.005 - size / 2, size)}</Placemark></Document></kml>`;
}
