/*
 * Drives `bgtrac` on fake timers and checks when tracking packets go, what they carry and what
 * each answer does. The real tracking service runs over a fake HTTP port and a fake store, so a
 * fix emitted by the fake tracker passes through `onFix` or the pacing tick to `send` and is read
 * back from the request body. Two clocks matter: pace and the age of a fix run on elapsed time,
 * while the time written in a packet is the phone's clock. Each case builds its own set with
 * `tracking()`, so no state passes between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from '../platform/browser/timers';
import { bodyOf, FakeHttp, FakeStore, FakeTracker, jsonAnswer } from '../platform/fake';
import { createServices } from '../server/services';
import { TEST_SETTINGS } from '../shell/testing';
import { DeviceStore } from '../shell/store';
import { FakeLog } from '../platform/fake';
import { bgtrac, type PacketReport, type TimedFix } from './bgtrac';

beforeEach(() => {
  vi.useFakeTimers();
  // Packet times below count from 10:00:00 local time on 1 February 2025; the month argument is
  // zero-based.
  vi.setSystemTime(new Date(2025, 1, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Without an argument the `alertDelivered` dependency is left out altogether, so `send` falls back
 * to true and a stop answer ends the run.
 */
function tracking(alertDelivered?: () => boolean) {
  const http = new FakeHttp(() => jsonAnswer({ tracking_continue: 'send_location' }));
  const store = new DeviceStore(new FakeStore({ UUID: 'dev-1', 'AUTH-TOKEN': 'tok' }));
  const tracker = new FakeTracker();
  const services = createServices({ settings: TEST_SETTINGS, store, http, log: new FakeLog() });
  let watchFix: TimedFix | undefined;
  const reports: string[] = [];
  let exits = 0;
  const t = new bgtrac({
    tracker,
    timers: createTimers(),
    store,
    tracking: services.tracking_factory(),
    latestWatchFix: () => watchFix,
    exit: () => exits++,
    ...(alertDelivered ? { alertDelivered } : {}),
    report: (r: PacketReport) =>
      reports.push(
        r.state === 'waiting' ? 'waiting' : `answered ${r.at.toTimeString().slice(0, 8)}`,
      ),
  });
  const packets = () =>
    http.to('sos/track').map((r) => {
      // The packet is comma-separated text: index 5 holds the time, 7 the latitude and 9 the
      // longitude, so one reads here as `10:00:10 23.0225,72.5714`.
      const fields = String((bodyOf(r) as { PACKET: string }).PACKET).split(',');
      return `${fields[5] ?? ''} ${fields[7] ?? ''},${fields[9] ?? ''}`;
    });
  return {
    t,
    http,
    tracker,
    reports,
    packets,
    exits: () => exits,
    // Stamped with elapsed time, because `pace` subtracts `at` from elapsed time. A stamp taken
    // from `Date` would give a wrong age.
    watch: (latitude: number, longitude: number) =>
      (watchFix = { latitude, longitude, at: performance.now() }),
  };
}

describe('tracking a phone that does not move', () => {
  it("sends the watch's fix once per interval while it is at most 60 s old, then waits", async () => {
    const h = tracking();
    h.watch(23.0225, 72.5714);
    h.t.start();
    await vi.advanceTimersByTimeAsync(70_000);
    // At the sixth tick the fix is exactly 60,000 ms old, which still passes the `<=` check; at
    // the seventh it is 70,000 ms old, so that tick reports waiting.
    expect(h.packets()).toEqual(
      ['10:00:10', '10:00:20', '10:00:30', '10:00:40', '10:00:50', '10:01:00'].map(
        (t) => `${t} 23.0225,72.5714`,
      ),
    );
    expect(h.reports.at(-1)).toBe('waiting');
    expect(h.reports.slice(0, 2)).toEqual(['answered 10:00:10', 'answered 10:00:20']);
  });

  it('a fix soon after a packet waits for the next interval', async () => {
    const h = tracking();
    h.t.start();
    h.tracker.emit({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    h.tracker.emit({ latitude: 2, longitude: 2 });
    // The first fix goes at once because `lastSentAt` starts at -Infinity. The second comes 3 s
    // later, under the 9 s minimum, so it is kept for the 10 s tick. Both are finished with the
    // tracker, sent or not.
    expect(h.packets()).toEqual(['10:00:00 1,1']);
    expect(h.tracker.finishes).toBe(2);
    await vi.advanceTimersByTimeAsync(7000);
    expect(h.packets()).toEqual(['10:00:00 1,1', '10:00:10 2,2']);
  });

  it('a tracker fix is sent at once and the interval then sends nothing of its own', async () => {
    const h = tracking();
    h.t.start();
    await vi.advanceTimersByTimeAsync(5_000);
    h.tracker.emit({ latitude: 1.5, longitude: 2.5 });
    await vi.advanceTimersByTimeAsync(5_000); // the 10 s tick comes 5 s after the fix
    // At the 10 s tick the last packet is 5 s old, so nothing goes. At 20 s it is 15 s old, and
    // the same fix is sent again under the new time.
    expect(h.packets()).toEqual(['10:00:05 1.5,2.5']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.packets()).toEqual(['10:00:05 1.5,2.5', '10:00:20 1.5,2.5']);
  });

  it('with no fix at all nothing is sent and the status waits for a position', async () => {
    const h = tracking();
    h.t.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.packets()).toEqual([]);
    expect(h.reports).toEqual(['waiting', 'waiting', 'waiting']);
  });

  it('the newer of the tracker fix and the watch fix is the one sent', async () => {
    const h = tracking();
    h.t.start();
    h.tracker.emit({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(12_000);
    h.watch(2, 2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.packets()).toEqual(['10:00:00 1,1', '10:00:10 1,1', '10:00:20 2,2']);
  });
});

describe("the phone's clock set during tracking", () => {
  const HOUR = 60 * 60 * 1000;

  // The receiver reports every second: a packet goes at most every 9 s (the fastest interval)
  // whatever the clock says, and carries the phone's time as it now reads.
  it.each<[string, number, string[]]>([
    ['back 5 h', -5 * HOUR, ['05:00:28', '05:00:37']],
    ['forward 5 h', 5 * HOUR, ['15:00:28', '15:00:37']],
    ['forward 25 h', 25 * HOUR, ['11:00:28', '11:00:37']],
    ['back 1 min', -60_000, ['09:59:28', '09:59:37']],
  ])('%s: a packet goes every interval', async (_, jump, times) => {
    const h = tracking();
    h.t.start();
    const receiver = setInterval(() => h.tracker.emit({ latitude: 1, longitude: 2 }), 1000);
    try {
      // With a fix every second, packets go at 1, 10 and 19 s, before the jump at 20.5 s. The next
      // two are due at 28 and 37 s, which is where the expected seconds come from.
      await vi.advanceTimersByTimeAsync(20_500);
      const before = h.packets().length;
      vi.setSystemTime(Date.now() + jump);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(
        h
          .packets()
          .slice(before)
          .map((p) => p.split(' ')[0]),
      ).toEqual(times);
    } finally {
      clearInterval(receiver);
    }
  });

  it("back 5 h: the watch's fix of a minute ago is still sent as fresh, and no older", async () => {
    const h = tracking();
    h.t.start();
    h.watch(23.0225, 72.5714);
    vi.setSystemTime(Date.now() - 5 * HOUR);
    await vi.advanceTimersByTimeAsync(70_000);
    // Six ticks, at 10 to 60 s, find the fix fresh, just as without the jump. Measured by the
    // phone's clock, its age would be negative for hours and it would go on being sent.
    expect(h.packets()).toHaveLength(6);
    expect(h.reports.at(-1)).toBe('waiting');
  });
});

describe('stop', () => {
  it('sends nothing after a stop, and a late stop answer does not end anything', async () => {
    const h = tracking();
    h.watch(1, 1);
    h.t.start();
    // Holding the answer lets it arrive after `stop()`, which has bumped `run`; the stop it
    // carries then belongs to an earlier run and is dropped.
    const held = h.http.holdNext();
    h.tracker.emit({ latitude: 3, longitude: 3 });
    h.t.stop();
    expect(h.tracker.running).toBe(false);
    h.tracker.emit({ latitude: 4, longitude: 4 });
    held.release(jsonAnswer({ tracking_continue: 'stop_tracking' }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.packets()).toEqual(['10:00:00 3,3']);
    expect(h.exits()).toBe(0);
  });

  // The server stores a packet it answers "send_location", and no other.
  it.each([
    [{ tracking_continue: 'send_location' }, ['answered 10:00:00']],
    [{ tracking_continue: 'stop_tracking' }, []],
    [{ tracking_continue: 'later' }, []],
    [{}, []],
  ])('a packet answered %j is reported as %j', async (answer, reports) => {
    const h = tracking();
    h.http.answerWith(() => jsonAnswer(answer));
    h.t.start();
    h.tracker.emit({ latitude: 3, longitude: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reports).toEqual(reports);
  });

  it.each<[string, boolean, boolean, number]>([
    ['the alert not yet through when the packet went, nor when answered', false, false, 0],
    ['the alert through only by the time of the answer', false, true, 0],
    ['the alert through when the packet went', true, true, 1],
  ])('a stop answer, %s: exits %i', async (_, atSend, atAnswer, ends) => {
    let delivered = atSend;
    const h = tracking(() => delivered);
    const held = h.http.holdNext();
    h.t.start();
    h.tracker.emit({ latitude: 3, longitude: 3 });
    // `send` reads the flag as the packet goes, so changing it here, before the answer is
    // released, must make no difference. That is why the second row expects no exit.
    delivered = atAnswer;
    held.release(jsonAnswer({ tracking_continue: 'stop_tracking' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.exits(), h.tracker.running]).toEqual([ends, ends === 0]);
  });

  it('a stop answer ends tracking and the SOS', async () => {
    const h = tracking();
    h.http.answerWith(() => jsonAnswer({ tracking_continue: 'stop_tracking' }));
    h.t.start();
    h.tracker.emit({ latitude: 3, longitude: 3 });
    await vi.advanceTimersByTimeAsync(30_000);
    // One packet in 30 s shows that the stop also removed the pacer; a surviving one would send
    // the 3,3 fix again at 10 s.
    expect([h.exits(), h.tracker.running, h.packets().length]).toEqual([1, false, 1]);
  });
});
