/*
 * Exercises the browser adapters for permissions, positions, SMS codes and vibration against fake
 * globals, with no real browser behind them. Each test puts its own `navigator` in place before it
 * creates an adapter, then checks both what the adapter answers and what it asked of the fake.
 * Timers are fake throughout, so time limits pass without waiting, and both timers and globals are
 * restored after each test so that none sees another's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../fake';
import type { AndroidPermission } from '../permissions';
import { createPermissions } from './permissions';
import { createPositions } from './positions';
import { createSmsRetriever } from './sms';
import { createVibrator } from './vibrator';
import { FIRST_RUN_PERMISSIONS } from '../../registration/welcome.controller';

/** A browser whose permission states and prompts the test sets. */
function browser(states: Record<string, PermissionState>, prompt: 'grant' | 'deny' | 'hang') {
  // `asked` keeps the prompts in the order they were raised; `stopped` gains one entry for each
  // media track that is stopped.
  const asked: string[] = [];
  const stopped: number[] = [];
  const answer = (name: string) => {
    asked.push(name);
    // Never settles, as when the user ignores the prompt, so only the adapter's own time limit can
    // end the wait.
    if (prompt === 'hang') return new Promise<never>(() => undefined);
    // Writes into the caller's object, so a state query after the prompt sees the user's answer.
    states[name] = prompt === 'grant' ? 'granted' : 'denied';
    return prompt === 'grant'
      ? Promise.resolve()
      : Promise.reject(Object.assign(new Error('NotAllowedError'), { code: 1 }));
  };
  // Live watches by id: `clearWatch` deletes the entry, so the map's size is the number still
  // running.
  const watches = new Map<number, PositionOptions | undefined>();
  let nextWatch = 1;
  vi.stubGlobal('navigator', {
    permissions: { query: async ({ name }: { name: string }) => ({ state: states[name] }) },
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        // A request with video counts as the camera, any other as the microphone.
        await answer(c.video ? 'camera' : 'microphone');
        return { getTracks: () => [{ stop: () => stopped.push(1) }] };
      },
    },
    geolocation: {
      PERMISSION_DENIED: 1,
      // While the prompt hangs, neither callback is called.
      getCurrentPosition: (ok: () => void, fail: (e: unknown) => void) =>
        void answer('geolocation').then(ok, () => fail({ code: 1, PERMISSION_DENIED: 1 })),
      watchPosition: (_ok: unknown, _fail: unknown, options?: PositionOptions) => {
        watches.set(nextWatch, options);
        return nextWatch++;
      },
      clearWatch: (id: number) => watches.delete(id),
    },
  });
  return { asked, stopped, watches };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Every permission the app asks for, as the first run asks for them. */
const ALL = FIRST_RUN_PERMISSIONS;

describe('browser permissions', () => {
  it('asks only what the browser guards, in order, and stops the media tracks', async () => {
    const b = browser({ camera: 'prompt', microphone: 'prompt', geolocation: 'prompt' }, 'grant');
    const { statuses } = await createPermissions().requestAll({ permissions: ALL });
    expect(b.asked).toEqual(['camera', 'geolocation', 'microphone']);
    // One track each from camera and microphone; geolocation opens none.
    expect(b.stopped).toHaveLength(2);
    // Permissions the browser has no prompt for must come out as granted too, with one status for
    // each entry of the list.
    expect(Object.values(statuses)).toEqual(ALL.map(() => 'granted'));
  });

  // In the first two rows the user would answer the opposite of the stored state, which shows that
  // a settled state decides without a prompt. A refusal at the prompt itself gives `denied`, not
  // `denied_always`.
  it.each<[PermissionState, 'grant' | 'deny', string, string[]]>([
    ['granted', 'deny', 'granted', []],
    ['denied', 'grant', 'denied_always', []],
    ['prompt', 'deny', 'denied', ['camera']],
  ])('camera %s, the user would %s: %s', async (state, prompt, status, asked) => {
    const b = browser({ camera: state }, prompt);
    expect(await createPermissions().request({ permission: 'CAMERA' })).toEqual({ status });
    expect(b.asked).toEqual(asked);
  });

  it('a prompt left unanswered ends at the time limit as not yet asked', async () => {
    browser({ geolocation: 'prompt' }, 'hang');
    const asked = createPermissions({ promptLimitMs: 1000 }).request({
      permission: 'ACCESS_COARSE_LOCATION',
    });
    // The async form also runs pending promises, so a limit set only after an awaited state query
    // still fires.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await asked).toEqual({ status: 'not_requested' });
  });

  // READ_PHONE_STATE counts as granted even with the stubbed states denied. An unanswered `prompt`
  // is not a grant, and checking must not raise a prompt, which would hang here.
  it.each<[AndroidPermission, PermissionState, boolean]>([
    ['READ_PHONE_STATE', 'denied', true],
    ['RECORD_AUDIO', 'prompt', false],
    ['RECORD_AUDIO', 'granted', true],
  ])('check %s (browser state %s) is %s', async (permission, state, granted) => {
    browser({ microphone: state, camera: state }, 'hang');
    expect(await createPermissions().check({ permission })).toEqual({ granted });
  });
});

describe('browser positions', () => {
  it('a watch without a time limit waits for ever, and shutdown clears every watch', () => {
    const b = browser({}, 'hang');
    const positions = createPositions();
    const none = () => undefined;
    positions.watch({ settings: { enableHighAccuracy: true }, onPosition: none, onError: none });
    const second = positions.watch({
      settings: { enableHighAccuracy: false, timeout: 5000 },
      onPosition: none,
      onError: none,
    });
    // Defaults filled in by the adapter: no timeout becomes Infinity, and `maximumAge` is 0 in
    // both.
    expect([...b.watches.values()]).toEqual([
      { enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 5000, maximumAge: 0 },
    ]);
    // Leaves the first watch and the one added next, so shutdown has two to clear besides one
    // already removed.
    second.remove();
    positions.watch({ settings: { enableHighAccuracy: true }, onPosition: none, onError: none });
    positions.shutdown();
    expect(b.watches.size).toBe(0);
  });

  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('location permission %s: accuracy request agrees %s', async (state, agrees) => {
    // A position request would hang here, so the outcome has to come from the permission state
    // alone.
    browser({ geolocation: state }, 'hang');
    const positions = createPositions();
    const outcome = await positions.requestHighAccuracy().then(
      () => 'agreed',
      (e: { code: string }) => e.code,
    );
    expect(outcome).toBe(agrees ? 'agreed' : 'denied');
    expect(await positions.isLocationEnabled()).toEqual({ enabled: agrees });
  });
});

describe('browser SMS retriever and vibrator', () => {
  it('without WebOTP the start fails', () => {
    vi.stubGlobal('window', {});
    vi.stubGlobal('navigator', {});
    const reports: string[] = [];
    const errors: unknown[] = [];
    createSmsRetriever().start({
      onReport: (r) => reports.push(r),
      onError: (e) => errors.push(e),
    });
    // Checked without awaiting: the error must arrive before `start` returns.
    expect(reports).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('with WebOTP reports its start, then each code', async () => {
    vi.stubGlobal('window', { OTPCredential: class {} });
    const codes = ['12345'];
    vi.stubGlobal('navigator', {
      credentials: {
        // Gives the single code once, then stays pending, so a retriever that asks again simply
        // waits.
        get: () =>
          codes.length
            ? Promise.resolve({ code: codes.shift() })
            : new Promise<never>(() => undefined),
      },
    });
    const reports: string[] = [];
    const sms = createSmsRetriever();
    sms.start({ onReport: (r) => reports.push(r), onError: () => undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['SMS_RETRIEVER_SETUP', '12345']);
    sms.shutdown();
  });

  it('a browser without vibration writes one log line, however often asked', () => {
    vi.stubGlobal('navigator', {});
    const log = new FakeLog();
    const vibrator = createVibrator({ log });
    vibrator.vibrate({ ms: 500 });
    vibrator.vibrate({ ms: 1000 });
    // The second call stays silent because the same vibrator has already logged.
    expect(log.written).toEqual(['vibrator: this browser cannot vibrate']);
  });
});
