// The download page's plain script: runs while the page is parsed, before the page translation module.
import { DownloadPage } from './download-page';

void new DownloadPage({
  document,
  fetch: (input, init) => fetch(input, init),
  hook: () => globalThis.holmvardeI18n,
}).start();
