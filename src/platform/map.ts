export interface LatLng {
  lat: number;
  lng: number;
}

export interface GeocodeResult {
  /** "OK" or the map service's other status texts. */
  status: string;
  results: readonly { formatted_address: string }[];
}

export interface MapView {
  onceIdle(handler: () => void): void;
  addMarker(options: { position: LatLng; drop: boolean }): void;
}

export interface MapPort {
  available(): boolean;
  reverseGeocode(options: { location: LatLng }): Promise<GeocodeResult>;
  /** Draws a new map into the area that the view names, in place of the previous one. */
  createMap(options: { areaId: string; center: LatLng; zoom: number; type: 'roadmap' }): MapView;
}
