import type { AndroidPermission, PermissionStatus, PermissionsPort } from '../permissions';

/** The browser permission that guards the same thing as the Android one. */
type Guard = 'camera' | 'microphone' | 'geolocation';

const GUARDS: Partial<Record<AndroidPermission, Guard>> = {
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
  ACCESS_COARSE_LOCATION: 'geolocation',
};

/** A prompt left unanswered must not hold the app forever. */
const PROMPT_LIMIT_MS = 30_000;

type State = 'granted' | 'denied' | 'prompt' | 'unknown';

async function stateOf(guard: Guard): Promise<State> {
  try {
    const status = await navigator.permissions.query({ name: guard as PermissionName });
    return status.state;
  } catch {
    // No Permissions API, or one that does not know this name (camera in some browsers).
    return 'unknown';
  }
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Makes the browser ask the user, by one short use of what the permission guards. */
async function ask(guard: Guard): Promise<void> {
  if (guard === 'geolocation') {
    if (!('geolocation' in navigator)) throw new Error('no geolocation');
    await new Promise<void>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        (error) => (error.code === error.PERMISSION_DENIED ? reject(error) : resolve()),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: PROMPT_LIMIT_MS },
      ),
    );
    return;
  }
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no media devices');
  const stream = await navigator.mediaDevices.getUserMedia(
    guard === 'camera' ? { video: true } : { audio: true },
  );
  for (const track of stream.getTracks()) track.stop();
}

async function request(permission: AndroidPermission, limitMs: number): Promise<PermissionStatus> {
  const guard = GUARDS[permission];
  // Contacts, SMS, phone state and internet are not guarded by the browser.
  if (!guard) return 'granted';
  const before = await stateOf(guard);
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'denied_always';
  let failed = false;
  const outcome = await withinLimit(
    ask(guard).catch(() => {
      failed = true;
    }),
    limitMs,
  );
  const after = await stateOf(guard);
  if (after === 'granted') return 'granted';
  if (after === 'denied') return 'denied';
  if (after === 'unknown' && outcome !== 'timeout') return failed ? 'denied' : 'granted';
  // Still to be asked: the prompt was dismissed or left unanswered.
  return 'not_requested';
}

/** Run-time permissions mapped onto the browser's own. */
export function createPermissions(options: { promptLimitMs?: number } = {}): PermissionsPort {
  const limit = options.promptLimitMs ?? PROMPT_LIMIT_MS;
  return {
    async check({ permission }) {
      const guard = GUARDS[permission];
      if (!guard) return { granted: true };
      return { granted: (await stateOf(guard)) === 'granted' };
    },
    async request({ permission }) {
      return { status: await request(permission, limit) };
    },
    async requestAll({ permissions }) {
      const statuses: Partial<Record<AndroidPermission, PermissionStatus>> = {};
      // One dialog at a time, in the order asked.
      for (const permission of permissions) statuses[permission] = await request(permission, limit);
      return { statuses };
    },
  };
}
