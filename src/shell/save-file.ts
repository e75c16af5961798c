// Saving a text file for the user: the plugin's save dialog on the phone, a download in a browser.
import type { CollectorPlugin } from '../core/collector-plugin';
import { safeFileName } from '../core/record-list';

export type SaveFile = (filename: string, content: string, mime: string) => Promise<void>;

/** The temporary download address lives this long, so a slow download still finds it. */
export const DOWNLOAD_URL_LIFETIME_MS = 15_000;

export interface SaveFileOptions {
  native?: Pick<CollectorPlugin, 'exportFile'> | null;
  page?: Document;
  /** The page's object addresses (tests give their own). */
  urls?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** Makes `saveFile`; the name loses path separators and control characters first. */
export function createSaveFile(options: SaveFileOptions = {}): SaveFile {
  return async (filename, content, mime) => {
    const name = safeFileName(filename);
    if (options.native) {
      await options.native.exportFile({ filename: name, content, mime });
      return;
    }
    const page = options.page ?? document;
    const urls = options.urls ?? URL;
    const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    const url = urls.createObjectURL(new Blob([content], { type: mime }));
    const link = page.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    page.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimer(() => urls.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  };
}
