import { type Static, type TSchema, Type } from '@sinclair/typebox';

/** One endpoint: its path (no leading "/"), method, request body and the `data` of its reply. */
export interface EndpointDef<P extends string = string, B extends TSchema = TSchema, D extends TSchema = TSchema> {
  path: P;
  method: 'POST' | 'GET';
  body: B;
  data: D;
}

export function endpoint<P extends string, B extends TSchema, D extends TSchema>(
  path: P,
  body: B,
  data: D,
  method: 'POST' | 'GET' = 'POST',
): EndpointDef<P, B, D> {
  if (path.startsWith('/')) throw new Error(`endpoint paths are written without a leading "/": ${path}`);
  return { path, method, body, data };
}

export type BodyOf<E extends EndpointDef> = Static<E['body']>;
export type DataOf<E extends EndpointDef> = Static<E['data']>;

/** Turns a record of endpoint definitions into a map keyed by path. */
export type ByPath<T extends Record<string, EndpointDef>> = {
  [K in keyof T as T[K]['path']]: T[K];
};

/** The largest id a column holds: ids are 32-bit integers in PostgreSQL, and SQLite keeps the same range. */
export const MAX_ID = 2_147_483_647;

/** The latest time stamp a request may name: a whole number JavaScript holds exactly. */
export const MAX_STAMP = Number.MAX_SAFE_INTEGER;

/** A whole number that can be an id: anything larger names no row on either database. */
export const isId = (n: number): boolean => Number.isSafeInteger(n) && n >= 0 && n <= MAX_ID;

// Shared pieces of bodies and replies. Ids arrive as numbers or texts; the service coerces them.
export const Id = (title = 'id') => Type.Integer({ minimum: 0, maximum: MAX_ID, title });
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export const Stamp = Type.Integer({ description: 'Unix seconds' });
export const Empty = Type.Object({});
export const Nothing = Type.Null();
/** A text field with a member-facing name used in validation messages. */
export const Text = (title: string, maxLength = 2000, minLength = 0) => Type.String({ title, maxLength, minLength });
