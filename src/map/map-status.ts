/** The Polish text of the status line over a raster-drawn map; empty when the line is hidden. */
export function mapStatus(state: { online: boolean; tilesDrawn: number; failed: boolean }): string {
  if (!state.online) {
    return state.tilesDrawn > 0
      ? 'Mapa offline · zapisane fragmenty oglądanej mapy · © OpenStreetMap contributors'
      : 'Ten fragment mapy nie był oglądany ani pobrany. GPS, szlaki i ślady działają dalej.';
  }
  if (state.failed) return 'Podkład mapy niedostępny. Szlaki i ślady GPS są dostępne lokalnie.';
  if (state.tilesDrawn > 0) return '';
  return 'Ładowanie podkładu mapy… GPX i kwadraty są dostępne lokalnie.';
}
