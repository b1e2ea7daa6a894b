// A full disk is a passing state of the server: the client is told to send again, never 500.
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskFullWatch, FULL_RETRY_S } from './diskFull';
import { AppClient, STEM, WEBM, manualClock, uploadTo } from '../../testing/fixtures';
import { Store } from '../store/store';
import { appMaker } from '../../testing/testApps';

const { make, closeAll } = appMaker();
afterEach(async () => {
  // A failed assertion can skip a test's own mockRestore; a spy left on Store.prototype would then
  // break the tests after it.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await closeAll();
});

/**
 * Codes starting with E take the shape of a system error, with a syscall; the database's carry a
 * code alone. The watch tells the two disks apart by that code.
 */
const full = (code: string) =>
  Object.assign(new Error(`no room (${code})`), {
    code,
    ...(code.startsWith('E') ? { syscall: 'write' } : {}),
  });

type Door = 'upload' | 'alert' | 'packet';
/**
 * The Store method made to fail for each kind of request.
 */
const spyOn: Record<Door, Exclude<keyof Store, 'sql'>> = {
  upload: 'keepUpload',
  alert: 'openIncident',
  packet: 'trackSoon',
};
const send = (door: Door, app: FastifyInstance, client: AppClient) =>
  door === 'upload'
    ? uploadTo(app, `${STEM}.webm`, WEBM)
    : door === 'alert'
      ? client.alert()
      : client.track();

/**
 * Four codes by three doors: twelve cases, each with an app of its own.
 */
const cases = ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].flatMap((code) =>
  (['upload', 'alert', 'packet'] as const).map((door) => ({ code, door })),
);

describe('a full disk', () => {
  it.each(cases)(
    'answers $door with 503 and Retry-After when a write finds $code, and readiness follows',
    async ({ code, door }) => {
      const clock = manualClock();
      const { app, client } = await make({ now: clock.now });
      await client.register();
      // The packet case opens its incident now, while the store still works, so that the later 503
      // comes from trackSoon alone.
      if (door === 'packet') expect((await client.alert()).statusCode).toBe(200);
      const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      expect(await ready()).toBe(200);
      // The spy sits on the prototype, so it reaches the Store inside the app, and it throws on
      // every call until it is restored.
      const spy = vi.spyOn(Store.prototype, spyOn[door]).mockImplementation(() => {
        throw full(code);
      });
      const res = await send(door, app, client);
      expect(res.statusCode, res.body).toBe(503);
      expect(res.headers['retry-after']).toBe(String(FULL_RETRY_S));
      expect(res.json<{ error: string }>().error).toMatch(/send it again later/);
      spy.mockRestore();
      if (code.startsWith('E')) {
        // The files' disk: the probe write finds the room this folder has.
        expect(await ready()).toBe(200);
        // One success is enough here: the probe has cleared the files' flag, and no database flag
        // was set.
        expect((await send(door, app, client)).statusCode).toBe(200);
        return;
      }
      // With only the database marked full and no time passed, check() rejects without running the
      // probe.
      expect(await ready()).toBe(503);
      // The database's disk, which no probe of the folder sees: the first write it takes again
      // makes the instance ready, however soon.
      clock.advance(1000);
      // 1,000 ms of the 30,000 ms wait have passed, so time alone cannot explain the readiness
      // seen after the next write.
      expect(await ready()).toBe(503);
      expect((await send(door, app, client)).statusCode).toBe(200);
      expect(await ready()).toBe(200);
    },
  );

  it.each(['SQLITE_FULL', '53100'])(
    'is ready again after %s once the wait the clients were told is over, with no write',
    async (code) => {
      const clock = manualClock();
      const { app, client } = await make({ now: clock.now });
      await client.register();
      const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      // Fails a single call. No further write follows, so only the clock can end the unready
      // state.
      vi.spyOn(Store.prototype, 'openIncident').mockImplementationOnce(() => {
        throw full(code);
      });
      expect((await client.alert()).statusCode).toBe(503);
      // The limit is inclusive: at 29,999 ms the database still counts as full, at 30,000 ms
      // check() goes on to the probe and clears it.
      clock.advance(FULL_RETRY_S * 1000 - 1);
      expect(await ready()).toBe(503);
      clock.advance(1);
      expect(await ready()).toBe(200);
    },
  );

  it('stays unready after a refused write: only one the server stored says there is room', async () => {
    const clock = manualClock();
    const { app, client } = await make({ now: clock.now });
    await client.register();
    const spy = vi.spyOn(Store.prototype, 'openIncident').mockImplementation(() => {
      throw full('53100');
    });
    expect((await client.alert()).statusCode).toBe(503);
    // A second refusal must not count as a stored write. The clock stands still, so if it did,
    // readiness would return here at once.
    expect((await client.alert()).statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    spy.mockRestore();
  });
});

describe('the watch of a full disk', () => {
  it('follows the probe for the files: unready while it finds no room, ready at its first success', async () => {
    let room = false;
    const probe = vi.fn(async () => {
      if (!room) throw full('ENOSPC');
    });
    const watch = new DiskFullWatch(() => 0, probe);
    // Nothing has been seen yet, so check() returns before the probe: a healthy server writes no
    // probe file.
    await expect(watch.check()).resolves.toBeUndefined();
    expect(probe).not.toHaveBeenCalled();
    watch.saw(full('ENOSPC'));
    await expect(watch.check()).rejects.toThrow('the disk is full');
    room = true;
    await expect(watch.check()).resolves.toBeUndefined();
    // The success above cleared the flag, so check() no longer asks the probe, and the room
    // running out again goes unnoticed until a write reports it through saw().
    room = false;
    await expect(watch.check()).resolves.toBeUndefined();
  });

  it('keeps the database full after a probe of the folder finds room, until a write is stored', async () => {
    const watch = new DiskFullWatch(
      () => 0,
      async () => {},
    );
    // Both disks are marked full at time 0. The probe clears the files' flag, but 0 ms of waiting
    // leaves the database's set, so check() still rejects; stored() then clears that one.
    watch.saw(full('ENOSPC'));
    watch.saw(full('53100'));
    await expect(watch.check()).rejects.toThrow('the disk is full');
    watch.stored();
    await expect(watch.check()).resolves.toBeUndefined();
  });
});

describe('the sweep of video files', () => {
  it('removes a file no row points at once it is old, and nothing else', async () => {
    // Faked before the app is made, so that an interval it starts can be driven by hand. Only
    // intervals are faked: setImmediate stays real for the loop below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-sweep-'));
    try {
      const clock = manualClock();
      const { app, client } = await make({ dataDir, now: clock.now });
      expect((await client.alert()).statusCode).toBe(200);
      expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
      const media = join(dataDir, 'media');
      const [kept] = readdirSync(media);
      const seconds = (ms: number) => ms / 1000;
      // Left by a crash between the file and its row, long ago; and one whose row may be coming.
      const orphan = join(media, `${STEM}-left-by-a-crash.webm`);
      const fresh = join(media, `${STEM}-being-written.webm`);
      writeFileSync(orphan, WEBM);
      writeFileSync(fresh, WEBM);
      // utimesSync takes seconds while the clock gives milliseconds. File times are set from the
      // app's clock, not the machine's.
      const at = seconds(clock.now());
      utimesSync(orphan, at - 2 * 3600, at - 2 * 3600);
      utimesSync(fresh, at, at);
      // The uploaded file is made as old as the orphan, 7,200 s, so only its row can save it; the
      // fresh file has no row and only its age can.
      utimesSync(join(media, kept as string), at - 2 * 3600, at - 2 * 3600);
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      // The sweep reads the folder and the rows: its file work ends on its own turns.
      for (let turn = 0; turn < 10_000 && existsSync(orphan); turn += 1) {
        // Gives real file work a turn to finish. The bound of 10,000 turns lets a sweep that
        // removes nothing fail at the assertion below instead of looping forever.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(existsSync(orphan)).toBe(false);
      expect(existsSync(fresh)).toBe(true);
      expect(existsSync(join(media, kept as string))).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
