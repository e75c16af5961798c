// Drawing pieces shared by the nearest lists' map overlays: dashed lines, marker discs with
// an icon, outlined labels. Each piece restores the drawing state it changes.
import type { LatLon } from '../core/geometry';

/** What an overlay needs of the map canvas. */
export interface DrawingMap {
  ctx: CanvasRenderingContext2D | null;
  screen(point: LatLon): { x: number; y: number };
}

export type Context = CanvasRenderingContext2D;
type Pixel = { x: number; y: number };

export const LABEL_FILL = '#0f172a';

export function dashedLine(ctx: Context, from: Pixel, to: Pixel, dash: readonly number[], width: number, colour: string): void {
  ctx.save();
  ctx.setLineDash([...dash]);
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
  ctx.restore();
}

/** A filled disc with a white outline; with an icon, the icon in white bold type in its middle. */
export function markerDisc(ctx: Context, at: Pixel, radius: number, colour: string, icon?: string, fontPx = 12): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  if (icon) {
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold ${fontPx}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(icon, at.x, at.y);
  }
  ctx.restore();
}

/** A label centred at the point: a white outline 4 px wide, filled dark. */
export function outlinedLabel(ctx: Context, text: string, at: Pixel): void {
  ctx.save();
  ctx.font = 'bold 12px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#ffffff';
  ctx.strokeText(text, at.x, at.y);
  ctx.fillStyle = LABEL_FILL;
  ctx.fillText(text, at.x, at.y);
  ctx.restore();
}

/** A polyline with round caps and joins. */
export function polyline(ctx: Context, pixels: readonly Pixel[], width: number, colour: string): void {
  if (pixels.length < 2) return;
  ctx.save();
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(pixels[0].x, pixels[0].y);
  for (let index = 1; index < pixels.length; index++) ctx.lineTo(pixels[index].x, pixels[index].y);
  ctx.stroke();
  ctx.restore();
}
