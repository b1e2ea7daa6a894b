import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Accounts, SignedIn } from './accounts';
import type { BackendConfig } from '../config';
import { refuse } from '../routes/http';
import { baseOf } from '../routes/site';

export const SESSION_COOKIE = 'sos_console';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn?: SignedIn & { token: string };
  }
  interface FastifyContextConfig {
    /** Answered without a console session. */
    public?: boolean;
    /** Answered to a session whose operator has yet to replace a printed password. */
    beforePasswordChange?: boolean;
  }
}

export const sha = (value: string): string => createHash('sha256').update(value).digest('hex');

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session cookie as this request's address asks for it: Secure behind https. */
export const sessionCookie =
  (config: Pick<BackendConfig, 'publicUrl'>) =>
  (request: FastifyRequest, value: string, maxAge?: number): string =>
    [
      `${SESSION_COOKIE}=${value}`,
      'Path=/console',
      'HttpOnly',
      'SameSite=Strict',
      ...(request.protocol === 'https' || (config.publicUrl ?? '').startsWith('https:')
        ? ['Secure']
        : []),
      ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
    ].join('; ');

export const operatorOf = (request: FastifyRequest): string =>
  request.signedIn?.operator.name ?? '';

/**
 * Every route of the scope needs a session unless its options say public: the decision is the
 * matched route's, so no spelling of its path gets around it. Checked before the body is read:
 * a refused request changes nothing.
 */
export const consoleSession = fp<{ config: BackendConfig; accounts: Accounts }>(
  async (app, { config, accounts }) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const origin = request.headers.origin;
        const own = new URL(baseOf(config, request)).origin;
        if (origin !== own) return refuse(reply, 403, 'cross-origin request refused');
      }
      if (request.routeOptions.config.public === true) return;
      const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
      const signedIn = token === undefined ? null : await accounts.session(token);
      if (signedIn === null || token === undefined) {
        return refuse(reply, 401, 'sign in first');
      }
      request.signedIn = { ...signedIn, token };
      if (
        signedIn.operator.must_change_password &&
        request.routeOptions.config.beforePasswordChange !== true
      ) {
        return refuse(
          reply,
          403,
          'choose a new password first: this one was printed when it was made',
        );
      }
    });
  },
  { name: 'console-session' },
);
