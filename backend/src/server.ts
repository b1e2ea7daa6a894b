import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type BackendConfig, configFromEnv } from './config';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the app and listens; port 0 takes a free port. */
export async function startServer(overrides: Partial<BackendConfig> = {}): Promise<RunningServer> {
  const config = { ...configFromEnv(process.env), ...overrides };
  const app = await buildApp(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shown}:${port}/`,
    app,
    // Readiness goes first, so the load balancer sends nothing new; Fastify then lets the
    // requests under way finish, and the database is closed last.
    close: () =>
      (closing ??= (async () => {
        app.drain();
        if (config.drainDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, config.drainDelayMs));
        }
        await app.close();
      })()),
  };
}

function isMain(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  const server = await startServer(config);
  const port = new URL(server.url).port;
  console.log(`SOS system running at http://localhost:${port}/`);
  // A signal or a crash closes the server and the database; past the delay, or at a second
  // signal, the process ends at once.
  closeWithGrace({ delay: config.drainDelayMs + 10_000 }, async ({ signal, err }) => {
    if (err !== undefined) server.app.log.error({ err }, 'stopping after an error');
    else server.app.log.info({ signal }, 'shutting down');
    await server.close();
  });
}

if (isMain()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
