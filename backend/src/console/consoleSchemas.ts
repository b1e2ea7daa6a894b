/*
 * JSON schemas for request parameters, queries and bodies, with the helper that turns a page query
 * into a row count. They are `as const`, so a schema-to-type provider can read their literal
 * types.
 */
import { CURSOR } from './consoleStore';

/**
 * At most fifteen digits, so `Number(id)` stays exact, below 2^53; zero and leading zeros do not
 * match.
 */
export const idParam = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

export const pageQuery = <const Extra extends Record<string, object> = Record<never, never>>(
  extra: Extra = {} as Extra,
) =>
  ({
    type: 'object',
    properties: {
      after: { type: 'string', pattern: CURSOR.source },
      limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      ...extra,
    },
  }) as const;

type PageQuery = { after?: string; limit?: string; q?: string };

/**
 * No `limit` gives 50, '120' gives 120 and '999', which the pattern allows, is cut to 200.
 */
export const limitOf = (query: PageQuery, fallback = 50): number =>
  Math.min(Number(query.limit ?? fallback), 200);

/** A body of the named texts and nothing else, each required, none longer than its limit. */
export const textsBody = <const Limits extends Record<string, number>>(limits: Limits) =>
  ({
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(limits).map(([name, maxLength]) => [
        name,
        { type: 'string', minLength: 1, maxLength },
      ]),
    ) as { [Name in keyof Limits]: { type: 'string'; minLength: 1; maxLength: Limits[Name] } },
    required: Object.keys(limits) as Array<keyof Limits & string>,
    additionalProperties: false,
  }) as const;
