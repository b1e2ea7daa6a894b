// One backend instance in a process of its own, as a load balancer would see it: for the tests
// and benchmarks of several instances on one database.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Instance {
  url: string;
  child: ChildProcess;
  /** What it wrote to stderr so far (passed on to this process's stderr as well). */
  stderr(): string;
  /** Stops it the way an orchestrator does: SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** Ends it at once, with whatever it had under way. */
  kill(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts an instance with these environment settings (PORT=0: a free port). */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = fork(SELF, ['serve'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    process.stderr.write(chunk);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the instance exited before it listened (${code}): ${stderr}`)),
    );
    child.once('message', (m) => {
      const url = (m as { url: string }).url;
      resolve({
        url,
        child,
        stderr: () => stderr,
        stop: async () => {
          child.kill('SIGTERM');
          await exited(child);
        },
        kill: async () => {
          child.kill('SIGKILL');
          await exited(child);
        },
      });
    });
  });
}

async function serve(): Promise<void> {
  const { startServer } = await import('../src/server');
  const server = await startServer({ logger: process.env.SOS_LOG === '1' });
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send?.({ url: server.url });
}

if (process.argv[1] === SELF && process.argv[2] === 'serve') {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
