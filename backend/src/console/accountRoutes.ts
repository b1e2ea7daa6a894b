import { chmodSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { AccountError, type Accounts, HashesBusy, newPassword, type SignedIn } from './accounts';
import type { BackendConfig } from '../config';
import type { ConsoleSettings } from './consoleConfig';
import type { EventStreams } from './eventStream';
import { textsBody } from './consoleSchemas';
import { operatorOf, sessionCookie } from './session';
import { type Limiter, type LimiterMaker, takeAll } from '../store/rateLimit';
import { appVersion } from '../version';
import { refuse } from '../routes/http';

export const FIRST_ACCOUNT = 'operator';

/** Makes the first account when there is none, its password in a file of this user only. */
export async function ensureFirstAccount(
  accounts: Accounts,
  file: string | undefined,
): Promise<boolean> {
  if (file === undefined || (await accounts.count()) > 0) return false;
  const password = newPassword();
  try {
    // The account a new installation starts with administers it: it reads the audit log.
    await accounts.add(FIRST_ACCOUNT, password, true, 'supervisor');
  } catch (error) {
    // Another instance starting at the same moment made it first; its password is in its file,
    // and this one writes none that would not open the account.
    if (error instanceof AccountError && (await accounts.count()) > 0) return false;
    throw error;
  }
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return true;
}

const TOO_MANY = 'too many failed sign-ins; wait a few minutes and try again';

/** The counts of failed sign-ins, shared by the sign-in and the change of password. */
export interface SignInBudget {
  perAccount: Limiter;
  perAddress: Limiter;
}

/** The wait a refused sign-in is told: the longer window, the longest either may take to give room. */
const waitOf = (settings: ConsoleSettings): number =>
  Math.ceil(
    Math.max(settings.signInPerAccount.windowMs, settings.signInPerAddress.windowMs) / 1000,
  );

export const signInBudget = (limiters: LimiterMaker, settings: ConsoleSettings): SignInBudget => ({
  perAccount: limiters('console-sign-in-account', settings.signInPerAccount),
  perAddress: limiters('console-sign-in-address', settings.signInPerAddress),
});

interface AccountDeps {
  config: BackendConfig;
  accounts: Accounts;
  budget: SignInBudget;
}

/** The sign-in page: what it shows before sign-in, and the sign-in. */
export const signInRoutes = fp<AccountDeps>(
  async (scope, { config, accounts, budget: { perAccount, perAddress } }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const settings = config.console;
    const waitS = waitOf(settings);
    const firstFile =
      settings.firstAccountFile === undefined ? undefined : resolve(settings.firstAccountFile);
    await ensureFirstAccount(accounts, firstFile);
    const cookie = sessionCookie(config);

    app.get('/console/api/status', { config: { public: true } }, async () => {
      const first = await accounts.find(FIRST_ACCOUNT);
      const showFirst =
        firstFile !== undefined && first !== undefined && first.last_sign_in_at === null;
      return {
        // Asked before sign-in: where the file lies on the machine is nobody's business here.
        first_account: showFirst ? { name: FIRST_ACCOUNT } : null,
        map: {
          tile_url: settings.tileUrl,
          attribution: settings.tileAttribution,
          // The base of the map links the phone puts in its SMS: the console links alike.
          link_base: config.mapLinkBase,
        },
        version: appVersion(),
        // An active incident silent this long is shown as lost contact.
        lost_contact_ms: settings.lostContactMs,
        // An SOS nobody took this long is marked and louder; past the second, overdue.
        escalate_ms: settings.escalateMs,
        overdue_ms: settings.overdueMs,
      };
    });

    app.post(
      '/console/api/sign-in',
      {
        // Its lanes keep a known operator's sign-in ahead of a flood from the same address.
        config: { public: true, budget: 'door' },
        schema: { body: textsBody({ name: 64, password: 200 }) },
      },
      async (request, reply) => {
        const name = request.body.name.trim();
        const address = request.clientKey;
        // A name is locked for the address its failures came from: failures from elsewhere
        // never lock a named operator out.
        const uses = [
          [perAccount, `${name.toLowerCase()} ${address}`],
          [perAddress, address],
        ] as const;
        // Taken before the hash, so that attempts in parallel count as they come; given back
        // when the password was right or never checked.
        if (!(await takeAll(uses))) return refuse(reply, 429, TOO_MANY, waitS);
        const giveBack = async () => {
          for (const [limiter, key] of uses) await limiter.give(key);
        };
        let account;
        try {
          account = await accounts.verify(name, request.body.password, { address });
        } catch (error) {
          if (!(error instanceof HashesBusy)) throw error;
          await giveBack();
          return refuse(reply, 503, error.message, 5);
        }
        if (account === null) {
          request.log.info({ operator: name }, 'console sign-in refused');
          return refuse(reply, 401, 'wrong operator name or password');
        }
        await giveBack();
        const token = await accounts.openSession(account);
        request.log.info({ operator: account.name }, 'console sign-in');
        reply.header('set-cookie', cookie(request, token));
        return { name: account.name, must_change_password: account.must_change_password };
      },
    );
  },
  { name: 'console-sign-in', dependencies: ['console-session'], encapsulate: true },
);

/** The operator's own session: its sign-out, what it is, and the change of password. */
export const ownSessionRoutes = fp<AccountDeps & { streams: EventStreams }>(
  async (scope, { config, accounts, budget: { perAccount, perAddress }, streams }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const settings = config.console;
    const waitS = waitOf(settings);
    const cookie = sessionCookie(config);

    app.post(
      '/console/api/sign-out',
      { config: { beforePasswordChange: true } },
      async (request, reply) => {
        const signedIn = request.signedIn;
        if (signedIn !== undefined) {
          await accounts.closeSession(signedIn.token);
          streams.endFor(signedIn.token);
        }
        reply.header('set-cookie', cookie(request, '', 0));
        return { signed_out: true };
      },
    );

    app.get(
      '/console/api/session',
      { config: { beforePasswordChange: true } },
      async (request) => ({
        name: operatorOf(request),
        must_change_password: request.signedIn?.operator.must_change_password ?? false,
        since: request.signedIn?.since,
        idle_minutes: Math.round(settings.idleMs / 60_000),
        role: request.signedIn?.operator.role ?? 'operator',
      }),
    );

    app.post(
      '/console/api/password',
      {
        config: { beforePasswordChange: true },
        schema: { body: textsBody({ current: 200, new: 200 }) },
      },
      async (request, reply) => {
        const signedIn = request.signedIn as SignedIn & { token: string };
        const name = signedIn.operator.name;
        // A wrong current password counts as a failed sign-in: a left-open session is no way
        // to guess it faster.
        const uses = [
          [perAccount, `${name.toLowerCase()} ${request.clientKey}`],
          [perAddress, request.clientKey],
        ] as const;
        if (!(await takeAll(uses))) return refuse(reply, 429, TOO_MANY, waitS);
        let outcome;
        try {
          outcome = await accounts.changePassword(
            name,
            request.body.current,
            request.body.new,
            signedIn.token,
            request.clientKey,
          );
        } catch (error) {
          for (const [limiter, key] of uses) await limiter.give(key);
          if (error instanceof AccountError) return refuse(reply, 400, error.message);
          if (error instanceof HashesBusy) {
            return refuse(reply, 503, error.message, 5);
          }
          throw error;
        }
        if (outcome === 'wrong') return refuse(reply, 403, 'the current password is wrong');
        for (const [limiter, key] of uses) await limiter.give(key);
        request.log.info({ operator: name }, 'console password changed');
        return { changed: true };
      },
    );
  },
  { name: 'console-own-session', dependencies: ['console-session'], encapsulate: true },
);
