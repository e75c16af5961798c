import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Locator, Page } from '@playwright/test';

/**
 * How far a picture may stray from its reference. A pixel "at a cell edge" is one whose
 * 3 × 3 neighbourhood in the reference holds a colour step of more than `stepLevels`; there
 * a pixel may differ by up to `edgeLevels` in each channel, anywhere else by `flatLevels`.
 * At most `maxStrongShare` of all pixels may differ by more than `strongLevels`. Over every
 * `window` × `window` square the mean of each channel may differ by `windowLevels`: cells
 * moved, lost or added show there even where every pixel is near an edge.
 */
export interface EdgeTolerance {
  stepLevels: number;
  flatLevels: number;
  edgeLevels: number;
  strongLevels: number;
  maxStrongShare: number;
  window: number;
  windowLevels: number;
}

export interface PictureDifference {
  width: number;
  height: number;
  /** Largest channel difference of a pixel away from every cell edge, and one such pixel. */
  flatWorst: number;
  flatAt: [number, number] | null;
  /** Largest channel difference at a cell edge. */
  edgeWorst: number;
  /** Share of the pixels that differ by more than `strongLevels`. */
  strongShare: number;
  /** Pixels that break the tolerance (off-edge beyond `flatLevels`, or at an edge beyond `edgeLevels`). */
  faults: number;
  /** Largest difference of a channel's mean over a window, and that window's top-left corner. */
  windowWorst: number;
  windowAt: [number, number] | null;
}

/** Compares two PNG pictures of one size in the page (the browser decodes them); sizes must match. */
export async function comparePictures(page: Page, reference: Buffer, actual: Buffer, tolerance: EdgeTolerance): Promise<PictureDifference> {
  return page.evaluate(
    async ({ reference, actual, tolerance }) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return { width: bitmap.width, height: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data };
      };
      const want = await pixels(reference);
      const got = await pixels(actual);
      if (want.width !== got.width || want.height !== got.height) {
        throw new Error(`picture is ${got.width} × ${got.height}, reference ${want.width} × ${want.height}`);
      }
      const { width, height } = want;
      const a = want.data;
      const b = got.data;
      const channelGap = (data1: Uint8ClampedArray, i: number, data2: Uint8ClampedArray, j: number) =>
        Math.max(Math.abs(data1[i] - data2[j]), Math.abs(data1[i + 1] - data2[j + 1]), Math.abs(data1[i + 2] - data2[j + 2]), Math.abs(data1[i + 3] - data2[j + 3]));
      const atEdge = (x: number, y: number) => {
        const i = (y * width + x) * 4;
        for (let dy = -1; dy <= 1; dy += 1) {
          for (let dx = -1; dx <= 1; dx += 1) {
            const nx = x + dx;
            const ny = y + dy;
            if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
            if (channelGap(a, i, a, (ny * width + nx) * 4) > tolerance.stepLevels) return true;
          }
        }
        return false;
      };
      let flatWorst = 0;
      let flatAt: [number, number] | null = null;
      let edgeWorst = 0;
      let strong = 0;
      let faults = 0;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const i = (y * width + x) * 4;
          const gap = channelGap(a, i, b, i);
          if (gap <= tolerance.flatLevels) continue;
          if (gap > tolerance.strongLevels) strong += 1;
          if (atEdge(x, y)) {
            edgeWorst = Math.max(edgeWorst, gap);
            if (gap > tolerance.edgeLevels) faults += 1;
          } else {
            if (gap > flatWorst) {
              flatWorst = gap;
              flatAt = [x, y];
            }
            faults += 1;
          }
        }
      }
      let windowWorst = 0;
      let windowAt: [number, number] | null = null;
      const side = tolerance.window;
      for (let y0 = 0; y0 + side <= height; y0 += side) {
        for (let x0 = 0; x0 + side <= width; x0 += side) {
          const sums = [0, 0, 0, 0];
          for (let y = y0; y < y0 + side; y += 1) {
            for (let x = x0; x < x0 + side; x += 1) {
              const i = (y * width + x) * 4;
              for (let c = 0; c < 4; c += 1) sums[c] += b[i + c] - a[i + c];
            }
          }
          const gap = Math.max(...sums.map((sum) => Math.abs(sum) / (side * side)));
          if (gap > windowWorst) {
            windowWorst = gap;
            windowAt = [x0, y0];
          }
        }
      }
      return { width, height, flatWorst, flatAt, edgeWorst, strongShare: strong / (width * height), faults, windowWorst, windowAt };
    },
    { reference: reference.toString('base64'), actual: actual.toString('base64'), tolerance },
  );
}

/**
 * The reference picture at `path`; when there is none yet, `actual` is kept there as the
 * reference and nothing is returned (the caller then fails, as a missing reference must
 * be looked at before it counts).
 */
export function referencePicture(path: string, actual: Buffer): Buffer | null {
  if (existsSync(path)) return readFileSync(path);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, actual);
  return null;
}

/** A screenshot of the element once two in a row are the same (the drawing has settled). */
export async function steadyScreenshot(element: Locator, options: Parameters<Locator['screenshot']>[0] = {}): Promise<Buffer> {
  let last = await element.screenshot(options);
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await element.page().waitForTimeout(150);
    const next = await element.screenshot(options);
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the picture kept changing');
}
