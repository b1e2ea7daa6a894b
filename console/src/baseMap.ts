import L from 'leaflet';

/**
 * A map without animations (its view follows live points, and a view torn down mid-animation
 * throws), with the tiles when there are any and a scale.
 */
export function baseMap(el: HTMLElement, tileUrl: string, attribution: string): L.Map {
  const map = L.map(el, {
    zoomControl: true,
    attributionControl: tileUrl !== '',
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  });
  map.setView([0, 0], 2);
  if (tileUrl !== '') {
    // Unreachable tiles leave the plain background; the markers draw all the same.
    L.tileLayer(tileUrl, { attribution, maxZoom: 19 })
      .on('tileerror', () => {})
      .addTo(map);
  }
  L.control.scale({ imperial: false }).addTo(map);
  return map;
}
