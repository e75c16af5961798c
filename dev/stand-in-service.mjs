// A local stand-in of the Holmvarde service: answers the "/api/" paths the app calls,
// from memory, in the service's shapes. Tests and `npm start` use it; it never reaches out.

/** @typedef {{ method: string, path: string, query: URLSearchParams, headers: import('node:http').IncomingHttpHeaders, body: string }} StandInRequest */
/** @typedef {{ status: number, headers?: Record<string, string>, body?: unknown }} StandInAnswer */

export class StandInService {
  constructor() {
    /** @type {{ userId: string, displayName: string, isAnonymous: boolean, isViruziderav: boolean } | null} */
    this.signedIn = null;
    /** Every request seen, newest last, for tests to inspect. */
    /** @type {StandInRequest[]} */
    this.log = [];
  }

  /**
   * @param {StandInRequest} request
   * @returns {StandInAnswer | undefined} undefined when the path is not the service's
   */
  handle(request) {
    if (!request.path.startsWith('/api/')) return undefined;
    this.log.push(request);
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'GET /api/auth/me':
        if (!this.signedIn) return { status: 401, body: { error: 'Nie jesteś zalogowany.' } };
        return { status: 200, body: this.signedIn };
      default:
        return { status: 404, body: { error: 'Nie znaleziono.' } };
    }
  }
}
