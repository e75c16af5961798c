// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { OverpassStandIn } from './overpass-stand-in.mjs';
import { overpassQuery, overpassRequestBody, parseOverpassWays } from '../src/guidance/osm-ways';
import { buildWayGraph, nearestGraphNode, shortestPaths } from '../src/guidance/osm-graph';
import { haversineMeters } from '../src/core/geometry';

const CENTER = { lat: 50.0614, lon: 19.9366 };
const ask = (standIn: InstanceType<typeof OverpassStandIn>, space: string, radius = 2000) =>
  standIn.handle({ method: 'POST', path: `/overpass-stand-in/${space}/api/interpreter`, body: overpassRequestBody(overpassQuery(CENTER, radius)) });

describe('the Overpass stand-in', () => {
  it('answers the app query with a connected street grid inside the radius', () => {
    const answer = ask(new OverpassStandIn(), 'a', 1000);
    expect(answer.status).toBe(200);
    const ways = parseOverpassWays(answer.body);
    expect(ways.length).toBeGreaterThan(3);
    // Streets stop at 6 steps of 100 m each way, so for radius 1000 a corner lies about 849 m from
    // the centre; the limit here, about 1415 m, would still fit a square reaching 1000 m each way.
    for (const way of ways) for (const point of way.points) expect(haversineMeters(point, CENTER)).toBeLessThanOrEqual(1000 * Math.SQRT2 + 1);
    const graph = buildWayGraph(ways);
    const start = nearestGraphNode(graph, CENTER);
    // Reaching as many nodes as the graph has means that no street is cut off from the start.
    expect(shortestPaths(graph, start).done.size).toBe(graph.nodes.length);
  });

  it('keeps each space to itself: its requests and a scripted status for the next answer', () => {
    const standIn = new OverpassStandIn();
    expect(standIn.handle({ method: 'POST', path: '/overpass-stand-in/a/requests', body: '{"status":429}' }).status).toBe(204);
    expect(ask(standIn, 'b').status).toBe(200);
    expect(ask(standIn, 'a').status).toBe(429);
    expect(ask(standIn, 'a').status).toBe(200);
    const asked = standIn.handle({ method: 'GET', path: '/overpass-stand-in/a/requests', body: '' });
    // The request answered with 429 is listed too, as it is recorded before the scripted status is
    // applied; the one to space b is not.
    expect(asked.body).toEqual({ requests: [{ radius: 2000, ...CENTER }, { radius: 2000, ...CENTER }] });
  });

  it.each([
    ['a query without an around filter', { method: 'POST', path: '/overpass-stand-in/a/api/interpreter', body: 'data=way' }, 400],
    ['a read of the interpreter', { method: 'GET', path: '/overpass-stand-in/a/api/interpreter', body: '' }, 405],
    ['another path', { method: 'POST', path: '/overpass-stand-in/a/other', body: '' }, 404],
  ])('refuses %s', (_name, request, status) => {
    expect(new OverpassStandIn().handle(request).status).toBe(status);
  });
});
