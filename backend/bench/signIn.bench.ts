// `npm run bench:sign-in`: how long the app's script takes to load while console sign-ins are in
// flight, with the password hashes bounded (the default: a few at once, a short queue) and
// unbounded (every sign-in hashing at once). Each sign-in costs one scrypt of the real cost on
// the thread pool that file reads share. Prints the median of several runs.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  consoleDefaults,
  DEFAULT_HASH_LIMITS,
  type HashLimits,
} from '../src/console/consoleConfig';
import { appDistFixture, testConfig } from '../testing/fixtures';
import { startServer } from '../src/server';
import { type Answer, timed } from './benchHttp';
import { median } from '../../scripts/stats';

const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PLENTY = { max: 1_000_000, windowMs: 60_000 };

function send(port: number, agent: Agent, path: string, body?: object): Promise<Answer> {
  if (body === undefined) return timed(port, agent, 'GET', path);
  const headers = { 'content-type': 'application/json', origin: `http://localhost:${port}` };
  return timed(port, agent, 'POST', path, headers, JSON.stringify(body));
}

async function measure(hashes: HashLimits | null, signIns: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-sign-in-'));
  const appDist = appDistFixture();
  const script = `/assets/${readdirSync(join(appDist, 'assets'))[0] as string}`;
  const server = await startServer({
    ...testConfig({ dataDir, appDist }),
    port: 0,
    host: '127.0.0.1',
    connections: { perAddress: 10_000, total: 10_000, bodiesPerAddress: 10_000, bodies: 10_000 },
    console: {
      ...consoleDefaults,
      signInPerAccount: PLENTY,
      signInPerAddress: PLENTY,
      // Unbounded: as many at once as there are sign-ins, none refused.
      signInHashes: hashes ?? { concurrent: signIns, queued: 0 },
    },
  });
  const port = Number(new URL(server.url).port);
  await server.app.console.accounts.add('bench', 'a long password for the bench');
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    await send(port, agent, script);
    const times: number[] = [];
    const refused: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const tries = Array.from({ length: signIns }, () =>
        send(port, agent, '/console/api/sign-in', { name: 'bench', password: 'wrong password!' }),
      );
      // Once the sign-ins are on their way, the phone asks for the app's script.
      await new Promise((resolve) => setTimeout(resolve, 20));
      times.push((await send(port, agent, script)).ms);
      refused.push((await Promise.all(tries)).filter((a) => a.status === 503).length);
    }
    return { script: median(times.sort((a, b) => a - b)), refused: median(refused.sort()) };
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDist, { recursive: true, force: true });
  }
}

const cases: [string, HashLimits | null, number][] = [
  ['no sign-ins', DEFAULT_HASH_LIMITS, 0],
  [
    `${SIGN_INS} sign-ins, ${DEFAULT_HASH_LIMITS.concurrent} hashes at once, ${DEFAULT_HASH_LIMITS.queued} waiting`,
    DEFAULT_HASH_LIMITS,
    SIGN_INS,
  ],
  [
    `${SIGN_INS} sign-ins, ${DEFAULT_HASH_LIMITS.concurrent} hashes at once, all waiting`,
    { concurrent: DEFAULT_HASH_LIMITS.concurrent, queued: SIGN_INS },
    SIGN_INS,
  ],
  [`${SIGN_INS} sign-ins, every hash at once`, null, SIGN_INS],
];
console.log(`The app's script while console sign-ins are in flight; median of ${RUNS} runs`);
for (const [name, hashes, signIns] of cases) {
  const { script, refused } = await measure(hashes, signIns);
  console.log(
    `  ${name.padEnd(50)} script ${script.toFixed(1).padStart(7)} ms` +
      (signIns === 0 ? '' : `, answered 503: ${refused} of ${signIns}`),
  );
}
