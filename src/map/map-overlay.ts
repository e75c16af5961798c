import type { MapCanvas, MapLayerFlags } from './map-canvas';

/** A drawing function the map calls on every draw, after the record tracks; it leaves the drawing state as it found it. */
export type MapOverlay = (map: MapCanvas) => void;

type HintFlag = 'nearest' | 'nearestTile' | 'nearestWm';

/** Draws only while none of the named layer flags is false. */
export function gatedOverlay(flags: readonly HintFlag[], overlay: MapOverlay): MapOverlay {
  return (map) => {
    const layers: MapLayerFlags = map.layers;
    if (flags.some((flag) => layers[flag] === false)) return;
    overlay(map);
  };
}

/** Registers an overlay at the end of the list, or at its front. */
export function addOverlay(map: { overlays: MapOverlay[] }, overlay: MapOverlay, place: 'front' | 'end' = 'end'): void {
  if (place === 'front') map.overlays.unshift(overlay);
  else map.overlays.push(overlay);
}
