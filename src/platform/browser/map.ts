import type { Settings } from '../../shell/settings';
import { PlatformError } from '../errors';
import type { DebugLogPort } from '../log';
import type { GeocodeResult, LatLng, MapPort, MapView } from '../map';

/** The small part of the Google Maps JavaScript API that the app uses. */
interface GMap {
  readonly __brand?: 'map';
}
interface GMaps {
  Map: new (
    element: HTMLElement,
    options: { center: LatLng; zoom: number; mapTypeId: string },
  ) => GMap;
  Marker: new (options: { map: GMap; position: LatLng; animation?: unknown }) => unknown;
  Geocoder: new () => {
    geocode(
      request: { location: LatLng },
      callback: (results: { formatted_address: string }[] | null, status: string) => void,
    ): Promise<unknown> | void;
  };
  Animation: { DROP: unknown };
  event: { addListenerOnce(instance: GMap, name: 'idle', handler: () => void): unknown };
}

type MapWindow = Window & { google?: { maps?: GMaps }; __sosMapReady?: () => void };

/** The global the script calls once the API is ready. */
const READY = '__sosMapReady';

/**
 * The Google Maps JavaScript API, loaded once at start from `map_script_url` with the key.
 * Until it has loaded, and for the whole run when it did not (no network at start), the map
 * service is unavailable.
 */
export function createMap(deps: { settings: Settings; log: DebugLogPort }): MapPort {
  const w = window as MapWindow;
  let loaded = false;
  const maps = (): GMaps => {
    const api = w.google?.maps;
    if (!loaded || !api) throw new PlatformError('unavailable', 'The map service is not loaded.');
    return api;
  };

  w.__sosMapReady = () => {
    loaded = true;
  };
  try {
    const src = new URL(deps.settings.map_script_url);
    src.searchParams.set('key', deps.settings.map_api_key);
    src.searchParams.set('callback', READY);
    const script = document.createElement('script');
    script.src = src.href;
    script.async = true;
    script.onerror = () => deps.log.write({ line: 'map: the map service could not be loaded' });
    document.head.append(script);
  } catch (error) {
    deps.log.write({ line: 'map: ' + String(error) });
  }

  return {
    available: () => loaded && w.google?.maps !== undefined,

    reverseGeocode({ location }) {
      // Inside the promise: a map service that is not loaded rejects instead of throwing.
      return new Promise<GeocodeResult>((resolve) => {
        const api = maps();
        const answer = new api.Geocoder().geocode({ location }, (results, status) =>
          resolve({
            status,
            results: (results ?? []).map((r) => ({ formatted_address: r.formatted_address })),
          }),
        );
        // Newer versions also reject the returned promise on a non-OK status: the callback
        // has the answer already.
        if (answer instanceof Promise) answer.catch(() => undefined);
      });
    },

    createMap({ areaId, center, zoom, type }): MapView {
      const api = maps();
      const element = document.getElementById(areaId);
      if (!element) throw new PlatformError('failed', `No map area "${areaId}" on the screen.`);
      element.replaceChildren();
      const map = new api.Map(element, { center, zoom, mapTypeId: type });
      return {
        onceIdle: (handler) => void api.event.addListenerOnce(map, 'idle', handler),
        addMarker: ({ position, drop }) =>
          void new api.Marker({
            map,
            position,
            animation: drop ? api.Animation.DROP : undefined,
          }),
      };
    },
  };
}
