/*
 * Starts a real server on a free port, with its SQLite file in a fresh temporary directory, then
 * opens a connection, raises an alert and sends 400 location packets at once. Closing begins after
 * the hundredth accepted answer, while other packets may still be in flight. The database file is
 * read only after close() has finished and each post has settled, so the two counts are final when
 * compared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import {
  CLIENT_CODE,
  DEVICE,
  OPEN_PATH,
  alertText,
  headersFor,
  packet,
  testConfig,
} from '../testing/fixtures';
import { startServer } from './server';

it('loses no answered packet when it is closed with requests under way', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-close-'));
  const server = await startServer({ ...testConfig({ dataDir }), port: 0, host: '127.0.0.1' });
  const api = new URL('Tesmara_SOS_VORN/', server.url);
  const opened = await fetch(new URL(OPEN_PATH, api));
  const { authToken } = ((await opened.json()) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse;
  const post = (path: string, body: unknown) =>
    fetch(new URL(`${path}?auth=${encodeURIComponent(authToken)}`, api), {
      method: 'POST',
      headers: headersFor('full', CLIENT_CODE),
      body: JSON.stringify(body),
    });
  expect((await post('sos/alert_message', { Message: alertText('1', '1') })).status).toBe(200);

  // Close once a quarter of the packets are answered, with the rest still on their way.
  let answeredSoFar = 0;
  let quarter: () => void = () => undefined;
  const quarterAnswered = new Promise<void>((resolve) => (quarter = resolve));
  const sent = Array.from({ length: 400 }, (_, i) =>
    post('sos/track', { PACKET: packet(String(i / 1000), '1', DEVICE) }).then(
      async (res) => {
        const ok = res.status === 200 && (await res.text()).includes('send_location');
        // Testing for exactly 100 after the increment resolves the promise once.
        if (ok && ++answeredSoFar === 100) quarter();
        return ok;
      },
      () => false,
    ),
  );
  await quarterAnswered;
  await server.close();
  const answered = (await Promise.all(sent)).filter(Boolean).length;

  const db = new Database(join(dataDir, 'sos.sqlite'), { readonly: true });
  const stored = db.prepare('SELECT count(*) FROM positions').pluck().get();
  db.close();
  expect(answered).toBeGreaterThanOrEqual(100);
  // An answered packet without a row fails here, and so does a stored row whose answer never
  // arrived.
  expect(stored).toBe(answered);
});
