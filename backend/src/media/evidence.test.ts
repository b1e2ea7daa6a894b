// A stranger's upload never becomes the evidence, and the citizen's own is never dropped.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { OperatorIncident } from './evidence';
import {
  AS_OPERATOR,
  AppClient,
  DEVICE,
  STEM,
  WEBM,
  isoFile,
  operatorGet,
  testConfig,
  uploadTo,
  consoleCookie,
  consoleSettings,
} from '../../testing/fixtures';

const HOST = 'sos.test:8080';
const PASSWORD = 'correct-horse-battery';
const CITIZEN_AT = '198.51.100.7';
const STRANGER_AT = '203.0.113.9';
const OTHER_DEVICE = 'device-0002';
/**
 * The three videos have to differ in their bytes, because the tests tell from the size and the
 * served bytes whose upload was chosen.
 */
const CITIZEN_VIDEO = WEBM;
const STRANGER_VIDEO = isoFile({ brand: 'isom' });
const OTHER_VIDEO = isoFile({ brand: 'avc1' });

let app: FastifyInstance;
// The optional call covers a build that threw before it could assign `app`; without it the cleanup
// would hide that error behind its own.
afterEach(() => app?.close());

/**
 * Each test calls this first: the helpers below read the shared `app` when they run, so a phone or
 * an upload made earlier would meet the app of the test before, already closed.
 */
async function build(): Promise<void> {
  app = await buildApp(testConfig({ console: consoleSettings() }));
  await app.console.accounts.add('alice', PASSWORD);
}

/** A registered phone at `address`, with a proven token. */
async function phoneAt(address: string, device = DEVICE, mobile = '9876543210') {
  const phone = new AppClient(app);
  await phone.open(address);
  // The client sends its later requests from whatever `address` holds, so a test can move a phone
  // to another network by assigning it.
  phone.address = address;
  expect((await phone.register({ IMEI: device, SIM_No: mobile })).statusCode).toBe(200);
  return phone;
}

/**
 * Each alert made here announces the same stem. Two incidents opened this way therefore compete
 * for one set of uploads, which is the situation `chooseEvidence` has to settle.
 */
const alertOf = async (phone: AppClient, device = DEVICE): Promise<number> => {
  const res = await phone.alert('23.0225', '72.5714', device, STEM);
  expect(res.statusCode).toBe(200);
  return res.json<{ incident: number }>().incident;
};

const upload = async (bytes: Buffer, address: string) => {
  // The name is the same for each sender and whatever the container of the bytes, so nothing in it
  // can tell the uploads apart. The stranger gets the same answer as the citizen.
  const res = await uploadTo(app, `${STEM}.mp4`, bytes, address);
  expect(res.json()).toEqual({ Value: 'Success', stem: STEM });
};

const incidentOf = (id: number) => operatorGet<OperatorIncident>(app, `incidents/${id}`);
/**
 * The status is not looked at: an error answer has another body, so the comparison of the bytes
 * fails on it.
 */
const bytesAt = async (url: string) =>
  (await app.inject({ method: 'GET', url, headers: { ...AS_OPERATOR, host: HOST } })).rawPayload;

describe('the evidence of an SOS', () => {
  // The rows hold functions, not results, since the steps need the app that `build` makes inside
  // the test. Each returns the id of the citizen's incident.
  it.each([
    {
      name: "a stranger's upload before the SOS, without an alert",
      steps: async () => {
        await upload(STRANGER_VIDEO, STRANGER_AT);
        const citizen = await phoneAt(CITIZEN_AT);
        const id = await alertOf(citizen);
        await upload(CITIZEN_VIDEO, CITIZEN_AT);
        return id;
      },
    },
    {
      name: "a stranger's upload before the SOS, announced by his own alert for the device",
      // The stranger opens a connection but does not register, unlike `phoneAt`. His alert is
      // still accepted, so the citizen's incident must win its video against an earlier claim to
      // the same stem.
      steps: async () => {
        const stranger = new AppClient(app);
        await stranger.open(STRANGER_AT);
        stranger.address = STRANGER_AT;
        expect((await stranger.alert('1', '1', DEVICE, STEM)).statusCode).toBe(200);
        await upload(STRANGER_VIDEO, STRANGER_AT);
        const citizen = await phoneAt(CITIZEN_AT);
        const id = await alertOf(citizen);
        await upload(CITIZEN_VIDEO, CITIZEN_AT);
        return id;
      },
    },
    {
      name: "a stranger's upload right after the citizen's alert, before the citizen's upload",
      // Here both uploads follow the press and the stranger's has the lower id, so neither timing
      // nor order of arrival favours the citizen. The sender's address decides.
      steps: async () => {
        const citizen = await phoneAt(CITIZEN_AT);
        const id = await alertOf(citizen);
        await upload(STRANGER_VIDEO, STRANGER_AT);
        await upload(CITIZEN_VIDEO, CITIZEN_AT);
        return id;
      },
    },
  ])("is the citizen's own upload, whatever came first: $name", async ({ steps }) => {
    await build();
    const id = await steps();
    const incident = await incidentOf(id);
    expect(incident.video).toMatchObject({
      address: CITIZEN_AT,
      size: CITIZEN_VIDEO.length,
      reason: 'sent from the address of the alert',
    });
    // The operator's answer carries absolute links; the injected request needs just the path.
    expect(await bytesAt(new URL(incident.video?.url ?? '').pathname)).toEqual(CITIZEN_VIDEO);
    expect(await bytesAt(`/Uploadfiles/${STEM}.mp4`)).toEqual(CITIZEN_VIDEO);
    // The stranger's is kept apart, with its hash, and can still be looked at.
    const others = incident.other_uploads.filter((u) => u.address === STRANGER_AT);
    expect(others).toHaveLength(1);
    expect(others[0]?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await bytesAt(new URL(others[0]?.url ?? '').pathname)).toEqual(STRANGER_VIDEO);
  });

  it('is the one from the address of its packets when the alert came from elsewhere', async () => {
    await build();
    const citizen = await phoneAt(CITIZEN_AT);
    // The alert leaves from a third address, so `alert_address` matches neither upload. The packet
    // sent after moving back gives the citizen's address a span, and the upload falls within ten
    // minutes of it. The stranger's address has no span.
    citizen.address = '192.0.2.1';
    const id = await alertOf(citizen);
    citizen.address = CITIZEN_AT;
    expect((await citizen.track()).statusCode).toBe(200);
    await upload(STRANGER_VIDEO, STRANGER_AT);
    await upload(CITIZEN_VIDEO, CITIZEN_AT);
    expect((await incidentOf(id)).video).toMatchObject({
      address: CITIZEN_AT,
      reason: 'sent from the address of the tracking packets',
    });
  });

  // No tracking packet is sent in this test, so the alert's address is the one thing that could
  // tie an upload to the phone.
  it("is nobody's while nothing ties an upload to the sender, and every upload is kept", async () => {
    await build();
    const citizen = await phoneAt(CITIZEN_AT);
    const id = await alertOf(citizen);
    // The phone changed networks between the alert and the upload.
    await upload(CITIZEN_VIDEO, '192.0.2.77');
    const incident = await incidentOf(id);
    expect(incident.video).toBeNull();
    expect(incident.other_uploads.map((u) => [u.address, u.size])).toEqual([
      ['192.0.2.77', CITIZEN_VIDEO.length],
    ]);
    expect(await bytesAt(new URL(incident.other_uploads[0]?.url ?? '').pathname)).toEqual(
      CITIZEN_VIDEO,
    );
  });

  it('is its own for each of two SOS raised in the same second', async () => {
    await build();
    const first = await alertOf(await phoneAt(CITIZEN_AT));
    const second = await alertOf(
      await phoneAt(STRANGER_AT, OTHER_DEVICE, '9123456789'),
      OTHER_DEVICE,
    );
    // The uploads arrive in the opposite order to the alerts: a choice by arrival alone would swap
    // the two videos.
    await upload(OTHER_VIDEO, STRANGER_AT);
    await upload(CITIZEN_VIDEO, CITIZEN_AT);
    const [a, b] = [await incidentOf(first), await incidentOf(second)];
    expect(await bytesAt(new URL(a.video?.url ?? '').pathname)).toEqual(CITIZEN_VIDEO);
    expect(await bytesAt(new URL(b.video?.url ?? '').pathname)).toEqual(OTHER_VIDEO);
    // Each incident lists the other's video, marked with the id of the incident it belongs to.
    expect(a.other_uploads.map((u) => u.evidence_of)).toEqual([second]);
    expect(b.other_uploads.map((u) => u.evidence_of)).toEqual([first]);
  });

  it('shows the console the evidence, why, and the other uploads for this time', async () => {
    await build();
    await upload(STRANGER_VIDEO, STRANGER_AT);
    const id = await alertOf(await phoneAt(CITIZEN_AT));
    await upload(CITIZEN_VIDEO, CITIZEN_AT);
    const cookie = await consoleCookie(app, 'alice', PASSWORD, HOST);
    const get = (url: string) =>
      app.inject({ method: 'GET', url, headers: { host: HOST, cookie } });
    const detail = (await get(`/console/api/incidents/${id}`)).json<{
      summary: { video: boolean };
      video: { url: string; reason: string; address: string };
      other_uploads: { url: string; address: string; evidence_of: number | null }[];
    }>();
    expect(detail.summary.video).toBe(true);
    // The console gets a link under its own path, which its session cookie opens, where the
    // operator's API gives an absolute one.
    expect(detail.video).toMatchObject({
      url: `/console/api/incidents/${id}/video`,
      reason: 'sent from the address of the alert',
      address: CITIZEN_AT,
    });
    // Matching an array also compares its length, so the citizen's own video must not appear here.
    // The null says that no incident took the stranger's upload.
    expect(detail.other_uploads).toMatchObject([{ address: STRANGER_AT, evidence_of: null }]);
    expect((await get(detail.video.url)).rawPayload).toEqual(CITIZEN_VIDEO);
    expect((await get(detail.other_uploads[0]?.url ?? '')).rawPayload).toEqual(STRANGER_VIDEO);
  });
});
