// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { StandInService } from './stand-in-service.mjs';

const request = (method: string, path: string) => ({ method, path, query: new URLSearchParams(), headers: {}, body: '' });

describe('the stand-in service', () => {
  it('answers only "/api/" paths', () => {
    const service = new StandInService();
    expect(service.handle(request('GET', '/index.html'))).toBeUndefined();
    expect(service.handle(request('GET', '/api/unknown'))?.status).toBe(404);
  });

  it('has nobody signed in at first', () => {
    expect(new StandInService().handle(request('GET', '/api/auth/me'))?.status).toBe(401);
  });
});
