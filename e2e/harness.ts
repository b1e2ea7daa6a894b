import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  callerRecord,
  headersFor,
  OPEN_PATH,
  OTP_TEXT,
  registration,
} from '../backend/testing/fixtures';
import type { BackendConfig } from '../backend/src/config';
import { startServer } from '../backend/src/server';

export const ROOT = resolve(import.meta.dirname, '..');
export const OPERATOR_TOKEN = 'e2e-operator-token-0123456789';
/** The operator API's credentials, as a header. */
export const AS_OPERATOR = { authorization: `Bearer ${OPERATOR_TOKEN}` };
export const CLIENT_CODE = '6d1f0c8e4a2b9d7f3e5c1a8b6d4f2e0c9a7b5d3f';

/** Debian's Chromium, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

type Json = Record<string, unknown>;

// Profiles and data folders made here are removed when the run ends.
const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export interface Operator {
  incidents(): Promise<Json[]>;
  outbox(): Promise<{ id: number; number: string; text: string; created_at: string }[]>;
  citizens(): Promise<Json[]>;
  /** Requests kept for the operator instead of applied (a token not proven for the device). */
  claims(): Promise<Json[]>;
  stop(id: number | string): Promise<void>;
  /** The latest verification code sent to a number, read from the SMS outbox. */
  otpFor(number: string): Promise<string>;
}

export interface System {
  url: string;
  /** With TLS: the plain http address that sends browsers on to `url`. */
  httpUrl: string | undefined;
  dataDir: string;
  operator: Operator;
  app: FastifyInstance;
  /** "METHOD /path" of every request the backend received, in order. */
  requests: string[];
  /** Stops the backend; the app then finds no server. */
  close(): Promise<void>;
}

/** The real backend, in this process, on a random port, with a data folder of its own. */
export async function startSystem(
  options: {
    appDist?: string;
    publicUrl?: string;
    allowedHosts?: string[];
    config?: Partial<BackendConfig>;
  } = {},
): Promise<System> {
  const dataDir = tempDir('sos-e2e-data-');
  const server = await startServer({
    // The address the app is told to use: a proxy in front of the backend, when there is one.
    publicUrl: options.publicUrl,
    ...(options.allowedHosts ? { allowedHosts: options.allowedHosts } : {}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: options.appDist ?? join(ROOT, 'dist'),
    operatorToken: OPERATOR_TOKEN,
    clientCode: CLIENT_CODE,
    logger: false,
    // The outbox stands in for a provider: the journeys read what was sent from it, and the
    // phone hears the contacts' SMS as sent. The journey of a server without one says so.
    smsOutbox: true,
    ...options.config,
  });
  const url = server.url;
  const requests: string[] = [];
  server.app.server.on('request', (req: { method?: string; url?: string }) =>
    requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`),
  );
  const call = async (method: string, path: string): Promise<unknown> => {
    const res = await fetch(new URL(path, url), {
      method,
      headers: AS_OPERATOR,
    });
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
  const operator: Operator = {
    // Each incident with all of its positions, read page by page.
    incidents: async () => {
      const list = (await call('GET', 'operator/incidents')) as Json[];
      return Promise.all(
        list.map(async (incident) => {
          const positions: Json[] = [];
          let after = 0;
          for (;;) {
            const page = (await call(
              'GET',
              `operator/incidents/${String(incident.id)}/positions?after=${after}`,
            )) as { positions: Json[]; next: number | null };
            positions.push(...page.positions);
            if (page.next === null) return { ...incident, positions };
            after = page.next;
          }
        }),
      );
    },
    outbox: async () =>
      (await call('GET', 'operator/outbox')) as Awaited<ReturnType<Operator['outbox']>>,
    citizens: async () => (await call('GET', 'operator/citizens')) as Json[],
    claims: async () => (await call('GET', 'operator/claims')) as Json[],
    stop: async (id) => void (await call('POST', `operator/incidents/${id}/stop`)),
    otpFor: async (number) => {
      const sms = (await operator.outbox()).find(
        (m) => m.number === number && /^\d{5} /.test(m.text),
      );
      if (!sms) throw new Error(`no verification code was sent to ${number}`);
      return sms.text.slice(0, 5);
    },
  };
  let closed = false;
  return {
    url,
    httpUrl: server.httpUrl,
    dataDir,
    operator,
    app: server.app,
    requests,
    close: async () => {
      if (closed) return;
      closed = true;
      await server.close();
    },
  };
}

/** Adds an operator account as an administrator does: the command, password on standard input. */
export function addOperator(system: System, name: string, password: string): void {
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['backend/src/console/operatorCli.ts', 'add', name],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: system.dataDir }, input: `${password}\n` },
  );
  if (run.status !== 0) throw new Error(`operator add ${name}: ${String(run.stderr)}`);
}

export interface LaunchOptions {
  /** Reuse a profile (a restart of the phone's browser); a fresh one by default. */
  userDataDir?: string;
  geolocation?: { latitude: number; longitude: number };
  /** Scripts run before the app on every page load (seeded store, contact picker). */
  initScripts?: string[];
  /** 360x640, a phone's, by default. */
  viewport?: { width: number; height: number };
  /** More Chromium switches. */
  args?: string[];
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** A clean close of the browser. */
  close(): Promise<void>;
  /** SIGKILL of the whole browser, as when the phone kills it. */
  kill(): void;
}

/** Chromium at 360x640 with geolocation granted and a fake camera and microphone. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Phone> {
  const userDataDir = options.userDataDir ?? tempDir('sos-e2e-profile-');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: options.viewport ?? { width: 360, height: 640 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    geolocation: options.geolocation ?? { latitude: 23.0225, longitude: 72.5714 },
    permissions: ['geolocation', 'camera', 'microphone'],
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(options.args ?? []),
    ],
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return {
    context,
    page,
    userDataDir,
    close: () => context.close(),
    kill: () => {
      const pattern = ['-f', '--', `--user-data-dir=${userDataDir}`];
      try {
        execFileSync('pkill', ['-KILL', ...pattern]);
      } catch {
        // pkill exits 1 when nothing matched: the browser is already gone.
      }
      const left = spawnSync('pgrep', pattern, { encoding: 'utf8' }).stdout.trim();
      if (left) throw new Error(`browser processes survived SIGKILL: ${left}`);
    },
  };
}

/**
 * Store values written before the app's first start in a fresh profile (once: a reload keeps
 * what the app wrote since).
 */
export function seedStoreScript(values: Record<string, string>): string {
  return `(() => {
    if (localStorage.getItem('e2e:seeded')) return;
    const values = ${JSON.stringify(values)};
    for (const [k, v] of Object.entries(values)) localStorage.setItem('sos:' + k, v);
    localStorage.setItem('e2e:seeded', '1');
  })();`;
}

/**
 * Lets a journey set the phone's clock as its owner would: `Date` moves by what is given to
 * `shiftClock`, while the page's timers and `performance.now()` go on at their own pace.
 */
export const PHONE_CLOCK_SCRIPT = `(() => {
  const Real = Date;
  let shift = 0;
  window.__shiftClock = (ms) => void (shift += ms);
  class PhoneDate extends Real {
    constructor(...args) {
      if (args.length === 0) super(Real.now() + shift);
      else super(...args);
    }
    static now() {
      return Real.now() + shift;
    }
  }
  window.Date = PhoneDate;
})();`;

/** Sets the phone's clock forward (or back, below zero) by `ms`; the page must carry the script. */
export async function shiftClock(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (by) => (window as unknown as { __shiftClock(ms: number): void }).__shiftClock(by),
    ms,
  );
}

export interface PickerContact {
  name?: string;
  tel: string[];
}

/**
 * A Contact Picker for a browser that has none. Each pick takes the next queued contact;
 * `window.__pickQueue.push(...)` adds more; an empty queue is a cancelled pick.
 */
export function contactPickerScript(contacts: PickerContact[]): string {
  return `(() => {
    window.__pickQueue = window.__pickQueue || ${JSON.stringify(contacts)};
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: {
        getProperties: async () => ['name', 'tel'],
        select: async () => {
          const next = window.__pickQueue.shift();
          if (!next) return [];
          return [{ name: next.name === undefined ? [] : [next.name], tel: next.tel }];
        },
      },
    });
  })();`;
}

/** What the app keeps for a citizen who has finished registration. */
export interface Citizen {
  name: string;
  address: string;
  mobile: string;
  altNumber: string;
  age: string;
  gender: 'Female' | 'Male' | 'Transgender';
  contact1: { name: string; number: string };
  contact2: { name: string; number: string };
  deviceId: string;
  position: { lat: string; lon: string };
}

export const CITIZEN: Citizen = {
  name: 'Asha Verma',
  address: '12 Lake Road, Ahmedabad',
  mobile: '9876543210',
  altNumber: '9123456780',
  age: '34',
  gender: 'Female',
  contact1: { name: 'Ravi Verma', number: '9988776655' },
  contact2: { name: 'Meera Shah', number: '9090909090' },
  deviceId: 'e2e-device-0001',
  position: { lat: '23.0225', lon: '72.5714' },
};

/**
 * Registers a citizen with the backend the way the app does (connection opening, verification
 * code, registration, caller registration) and gives the store of a phone that has finished the
 * first run.
 */
export async function registerCitizen(
  system: System,
  citizen: Citizen = CITIZEN,
): Promise<Record<string, string>> {
  const base = new URL('Tesmara_SOS_VORN/', system.url);
  const open = await fetch(new URL(OPEN_PATH, base));
  const token = ((await open.json()) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
  const headers = headersFor('full', CLIENT_CODE);
  const post = async (path: string, body: Json) => {
    const res = await fetch(new URL(`${path}?auth=${encodeURIComponent(token)}`, base), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  };
  await post('sos/generate_otp', {
    sim_no: citizen.mobile,
    message: `12345${OTP_TEXT}`,
  });
  await post(
    'sos/doregister',
    registration({
      Name: citizen.name,
      Address: citizen.address,
      SIM_No: citizen.mobile,
      IMEI: citizen.deviceId,
      Relative_Name1: citizen.contact1.name,
      Relative_Name2: citizen.contact2.name,
      Relative_Contact1: citizen.contact1.number,
      Relative_Contact2: citizen.contact2.number,
    }),
  );
  await post(
    'ecaller/register',
    callerRecord({
      name: citizen.name,
      simno: citizen.mobile,
      lat: citizen.position.lat,
      lon: citizen.position.lon,
      address: citizen.address,
      alt_num: citizen.altNumber,
      age: citizen.age,
      gender: citizen.gender,
    }),
  );
  return {
    'AUTH-TOKEN': token,
    Login_status: 'Registerd',
    otpStatus: 'true',
    OTP: '12345',
    USER_NAME: citizen.name,
    ADDRESS: citizen.address,
    CONTACT_NO: citizen.mobile,
    UUID: citizen.deviceId,
    Alt_Num: citizen.altNumber,
    User_Gender: citizen.gender,
    User_Age: citizen.age,
    CONTACT_NAME1: citizen.contact1.name,
    CONTACT_NUM1: citizen.contact1.number,
    CONTACT_NAME2: citizen.contact2.name,
    CONTACT_NUM2: citizen.contact2.number,
    lat: citizen.position.lat,
    lon: citizen.position.lon,
  };
}

/**
 * The app's store as a restart would read it: the localStorage copy, overlaid by the durable
 * IndexedDB copy.
 */
export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith('sos:')) out[k.slice(4)] = localStorage.getItem(k) ?? '';
    }
    await new Promise<void>((done) => {
      const req = indexedDB.open('sos-device-store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readonly');
        const os = tx.objectStore('kv');
        const keys = os.getAllKeys();
        const values = os.getAll();
        tx.oncomplete = () => {
          keys.result.forEach((k, i) => (out[String(k)] = String(values.result[i])));
          req.result.close();
          done();
        };
      };
    });
    return out;
  });
}

/** The state of the screen that shows now. */
export function screenOf(page: Page) {
  return page.locator('[data-screen]');
}

/** The hardware back button: the browser's history back. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The popup on screen. */
export function popup(page: Page) {
  return page.getByRole('alertdialog');
}

// E2E_SHOTS puts them elsewhere, out of the working tree.
const SHOTS = process.env.E2E_SHOTS ?? join(ROOT, 'screenshots');

/** A screenshot at the phone's size, for looking at the screen. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Waits until the screen of that state shows. */
export async function waitScreen(page: Page, state: string, timeout = 10_000): Promise<void> {
  await page.locator(`[data-screen="${state}"]`).waitFor({ state: 'visible', timeout });
}

/** How journeys poll for what the backend or the page should come to hold (vi.waitFor, expect.poll). */
export const POLL = { timeout: 10_000, interval: 100 };

/** What the page itself is told of the network: the app reads it at each test of connectivity. */
export const pageOnline = (page: Page): Promise<boolean> => page.evaluate(() => navigator.onLine);

/**
 * Loads the app with the network off, as a phone without network starts it, and brings it to
 * the same state whatever the browser's version: one that tells a page loaded offline that it is
 * online is made to tell the truth by a change of network. Answers whether the app saw no network
 * when it started (it then said so in a notice, still open).
 */
export async function loadOffline(
  phone: Pick<Phone, 'page' | 'context'>,
  load: () => Promise<unknown>,
  screen: string,
): Promise<boolean> {
  const { page, context } = phone;
  await context.setOffline(true);
  await load();
  await waitScreen(page, screen);
  if (!(await pageOnline(page))) return true;
  await context.setOffline(false);
  await context.setOffline(true);
  await until(async () => !(await pageOnline(page)), 'the page to say it is offline');
  return false;
}

/** Waits for the open notice to say `text`, then taps its OK as a person would. */
export async function tapNotice(page: Page, text: string): Promise<void> {
  await until(
    async () =>
      !!(
        await popup(page)
          .first()
          .textContent({ timeout: 1000 })
          .catch(() => '')
      )?.includes(text),
    `a notice saying "${text}"`,
  );
  await popup(page).getByRole('button', { name: 'OK' }).click();
}

/** Polls `check` as the journeys do (POLL) until it holds; fails naming what it waited for. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + POLL.timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${String(POLL.timeout)} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL.interval));
  }
}

/**
 * Turns the phone's network off or on, then waits until the page itself says so: the browser
 * tells an open page a moment later, and the app reads the page's word.
 */
export async function setOffline(
  phone: Pick<Phone, 'page' | 'context'>,
  offline: boolean,
): Promise<void> {
  await phone.context.setOffline(offline);
  await until(
    async () => (await pageOnline(phone.page)) === !offline,
    `the page to say it is ${offline ? 'offline' : 'online'}`,
  );
}
