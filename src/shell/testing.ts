import { createFakePlatform, type Fakes } from '../platform/fake';
import { createContext, type AppContext } from './context';
import type { ScreenController, ScreenDef, StateName } from './router';
import type { Settings } from './settings';

export const TEST_SETTINGS: Settings = {
  server_url: 'http://127.0.0.1:9/app/Tesmara_SOS_VORN/',
  media_url: 'http://127.0.0.1:9/',
  client_code: '0123456789abcdef0123456789abcdef01234567',
  map_link_base: 'https://maps.example.org/',
  map_api_key: 'test-key',
  map_script_url: 'https://maps.example.org/api/js',
  http_timeout_ms: 30_000,
  emergency_number: '999',
};

const STATES: StateName[] = [
  'login',
  'second',
  'home',
  'addcontact',
  'terms',
  'change_contacts',
  'change_phn',
  'loader',
];

/** A screen that only records that it was created and entered. */
export class StubScreen implements ScreenController {
  creations = 0;
  entries = 0;
  leaves = 0;
  created() {
    this.creations++;
  }
  beforeEnter() {
    this.entries++;
  }
  leave() {
    this.leaves++;
  }
}

export interface TestApp {
  ctx: AppContext;
  fakes: Fakes;
  /** The state now on screen. */
  screen(): StateName | undefined;
}

/**
 * An app context on the fake platform, with every screen a stub unless `screens` gives one.
 * Views are not rendered: after-entry steps run on the next microtask.
 */
export function createTestApp(
  options: {
    store?: Record<string, string>;
    settings?: Partial<Settings>;
    screens?: (ctx: AppContext) => Partial<Record<StateName, Omit<ScreenDef, 'state' | 'address'>>>;
    /** A window opened beside this one: the same phone's store, server and windows. */
    sibling?: TestApp;
  } = {},
): TestApp {
  const { sibling } = options;
  const { platform, fakes } = createFakePlatform(
    options.store,
    sibling && {
      store: sibling.fakes.store,
      http: sibling.fakes.http,
      hub: sibling.fakes.windows.hub,
    },
  );
  const ctx = createContext({
    settings: { ...TEST_SETTINGS, ...options.settings },
    platform,
    screens: (c) => {
      const given = options.screens?.(c) ?? {};
      return STATES.map((state) => ({
        state,
        address: '/' + state,
        cached: state !== 'login',
        create: () => new StubScreen(),
        ...given[state],
      }));
    },
    makeReactive: (x) => x,
    afterRender: (fn) => queueMicrotask(fn),
  });
  return { ctx, fakes, screen: () => ctx.router.current?.state };
}

/** The store of a citizen who has finished registration. */
export const REGISTERED_STORE: Readonly<Record<string, string>> = {
  Login_status: 'Registerd',
  'AUTH-TOKEN': 'tok',
  USER_NAME: 'Asha Verma',
  ADDRESS: '12 Lake Road',
  CONTACT_NO: '9876543210',
  UUID: 'dev-1',
  Alt_Num: '9123456780',
  User_Age: '34',
  User_Gender: 'Female',
  CONTACT_NUM1: '9988776655',
  CONTACT_NUM2: '9090909090',
  lat: '23.0225',
  lon: '72.5714',
};
