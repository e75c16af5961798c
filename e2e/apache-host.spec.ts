// The copy-and-run promise on a real Apache with mod_php: the build's folder copied as it is, with
// AllowOverride All, and the service's origin set in the server's configuration.
import { expect, test } from './fixtures/outside-services';
import { apacheMissing, startApache, type ApacheHost } from './support/apache-host';
import { addCatalogueScene, downloadTrailsAndPeaks, openFromHost, standInServiceOrigin } from './support/catalogue-host';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

const missing = apacheMissing();
let apache: ApacheHost | undefined;

test.beforeAll(async () => {
  if (missing) return;
  apache = await startApache({
    site: process.env.HOLMVARDE_DIST ?? 'dist',
    // away from the service, where the app runs without a service client
    host: '127.0.0.2',
    serverConfig: [`SetEnv HOLMVARDE_SERVICE_ORIGIN ${standInServiceOrigin()}`],
  });
});

test.afterAll(async () => {
  await apache?.stop();
});

test('Apache with PHP answers the app\'s trail and peak reads through the copied adapter', async ({ page, request }) => {
  test.skip(Boolean(missing), missing);
  const host = apache!;
  const area = await addCatalogueScene(page, { lat: 46.37, lon: 33.2 });
  const reads = await openFromHost(page, host.origin, area);
  await downloadTrailsAndPeaks(page);
  expect(reads.length).toBeGreaterThanOrEqual(2);
  expect(reads.filter((url) => url.origin !== host.origin)).toEqual([]);

  // the answer itself, as the app's trail read gets it
  const trails = reads.find((url) => !url.searchParams.has('kind'))!;
  const answer = await request.get(trails.href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers()['cache-control']).toBe('no-store');
  expect(answer.headers()['x-content-type-options']).toBe('nosniff');
  expect((await answer.json()).features.map((feature: { id: string }) => feature.id)).toEqual(['PHP-1']);
  // a refusal is the adapter's JSON too, never a page of the server
  const refused = await request.post(trails.href);
  expect([refused.status(), await refused.json()]).toEqual([405, { error: 'Dozwolony jest tylko odczyt.' }]);
});
