/*
 * Checks that an id placed in a request path stays exactly one segment, or is refused when
 * encoding cannot keep it so.
 */
import { describe, expect, it } from 'vitest';
import { BAD_PATH_TEXT, ownServerApi, serviceApi } from './endpoints';

describe('ids in request paths', () => {
  it.each([
    ['r 2', '/api/planned-routes/r%202'],
    ['a/b?c#d', '/api/planned-routes/a%2Fb%3Fc%23d'],
    ['...', '/api/planned-routes/...'],
    ['.x', '/api/planned-routes/.x'],
    ['%2e%2e', '/api/planned-routes/%252e%252e'],
  ])('%s stays one segment: %s', (id, path) => {
    expect(serviceApi.plannedRoute(id)).toBe(path);
    // Parsing proves the path survives normalisation: '%2e%2e' would collapse as '..' if its
    // percent signs were not encoded to %25.
    expect(new URL(`http://localhost${path}`).pathname).toBe(path);
  });

  it.each(['', '.', '..'])('refuses %j, which a URL reader would not keep as a segment', (id) => {
    expect(() => serviceApi.pairingClaim(id)).toThrow(BAD_PATH_TEXT);
    expect(() => serviceApi.plannedRoute(id)).toThrow(BAD_PATH_TEXT);
    expect(() => ownServerApi.gpxFile(id)).toThrow(BAD_PATH_TEXT);
  });
});
