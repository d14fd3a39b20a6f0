/** The one reply shape of the service: code 1 success, 0 refused with a message, 401 no session. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Thrown anywhere inside a handler to end it with code 0 and a member-facing message. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}

/** Thrown by the session guard; answered with code 401. */
export class NeedLogin extends Error {
  constructor() {
    super('请先登录');
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data);
}

/** A handler returns plain data (code 1, empty msg) or a Reply when it wants to say something. */
export class Reply<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

export function say<T>(msg: string, data: T = null as T): Reply<T> {
  return new Reply(data, msg);
}

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data };
}

/**
 * A successful reply already in its wire form: a handler whose reply is the same for many askers
 * keeps it serialized and sends the same text or bytes again, instead of building and stringifying
 * the objects on every request.
 */
export class Serialized {
  constructor(readonly body: string | Buffer) {}
}

export const OK_HEAD = '{"code":1,"msg":"","data":';

/** The envelope of a success with empty `msg` around `data` that is already JSON text. */
export function okJson(dataJson: string): string {
  return `${OK_HEAD}${dataJson}}`;
}

/** The bytes of a success envelope up to a point inside `data` (JSON text open at its end). */
export function okHead(openDataJson: string): Buffer {
  return Buffer.from(`${OK_HEAD}${openDataJson}`);
}

/**
 * A reply made of a kept head, a few ASCII characters that differ per request (figures) and an
 * optional kept end; without one the text closes `data` and the envelope itself. The kept parts are
 * copied as bytes: encoding kilobytes of Chinese text again for every request cost more.
 */
export function withTail(head: Buffer, ascii: string, end?: Buffer): Serialized {
  const last = end ?? CLOSE;
  const out = Buffer.allocUnsafe(head.length + ascii.length + last.length);
  head.copy(out, 0);
  out.write(ascii, head.length, 'latin1');
  last.copy(out, head.length + ascii.length);
  return new Serialized(out);
}

const CLOSE = Buffer.from('}}');

/** `data` as the bytes of a success envelope, to be kept and sent as they are. */
export function serializedOk(data: unknown): Serialized {
  return new Serialized(Buffer.from(okJson(JSON.stringify(data ?? null))));
}
