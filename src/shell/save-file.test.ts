import { describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { createSaveFile, DOWNLOAD_URL_LIFETIME_MS } from './save-file';

describe('saveFile', () => {
  it('hands the file to the plugin on the phone, its name cleaned', async () => {
    const native = new FakeCollector();
    await createSaveFile({ native })('../a/b\u0007.gpx', '<gpx/>', 'application/gpx+xml');
    expect(native.callsOf('exportFile')).toEqual([{ filename: '..ab.gpx', content: '<gpx/>', mime: 'application/gpx+xml' }]);
  });

  it('offers a download in a browser and releases its address 15 s later', async () => {
    const made: Blob[] = [];
    const revoked: string[] = [];
    const timers: [() => void, number][] = [];
    const clicked: { name: string; href: string; attached: boolean }[] = [];
    const original = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, attached: this.isConnected });
    };
    try {
      await createSaveFile({
        urls: {
          createObjectURL: (blob) => {
            made.push(blob);
            return 'blob:test/1';
          },
          revokeObjectURL: (url) => revoked.push(url),
        },
        setTimer: (callback, ms) => timers.push([callback, ms]),
      })('C:\\tmp\\trasa.kml', '<kml/>', 'application/vnd.google-earth.kml+xml');
    } finally {
      HTMLAnchorElement.prototype.click = original;
    }
    expect(clicked).toEqual([{ name: 'C:tmptrasa.kml', href: 'blob:test/1', attached: true }]);
    expect(made[0].type).toBe('application/vnd.google-earth.kml+xml');
    expect(await made[0].text()).toBe('<kml/>');
    expect(document.querySelectorAll('a').length).toBe(0);
    expect(timers.map(([, ms]) => ms)).toEqual([DOWNLOAD_URL_LIFETIME_MS]);
    expect(revoked).toEqual([]);
    timers[0][0]();
    expect(revoked).toEqual(['blob:test/1']);
  });
});
