/** Operator accounts: creation with a one-time password, sign-in with the lockout and the second factor. */
import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Role } from '../../contract/admin.js';
import { type Attempt, claimAttempt, clearFailures, recordFailure } from '../accounts/guard.js';
import { isUniqueViolation } from '../accounts/members.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { hashing, hashPassword, verifyPassword } from '../passwords.js';
import type { Services } from '../services.js';
import { writeAudit } from './audit.js';
import { OPERATOR_GUARD } from './guard.js';
import type { OperatorTable } from './schema.js';
import { canSeal, SECRET_KEY_ENV, seal, unseal } from './secrets.js';
import { closeOtherSessions, openSession, type SignedOperator } from './sessions.js';
import './schema.js';

export const NAME_RULE = /^[A-Za-z0-9_.@-]{2,32}$/;
const WRONG = '账号或密码错误';
// No 0/O or 1/l/I: the password is read off a terminal and typed by hand.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/**
 * Draws each character from ALPHABET with the crypto generator. The upper bound of randomInt is
 * exclusive, so with 56 characters the index runs from 0 to 55 and never falls outside the string.
 */
export function oneTimePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Returns the trimmed name, and callers must store that one: ' ops1 ' becomes 'ops1'. signIn trims
 * the same way, so surrounding spaces never make a second account.
 */
export function checkName(name: string): string {
  const n = name.trim();
  if (!NAME_RULE.test(n)) refuse('账号为2-32位字母、数字或 _ . @ -');
  return n;
}

/** A new operator with a one-time password that must be changed at the first sign-in. */
export async function createOperator(
  db: Kysely<DB>,
  name: string,
  role: Role,
): Promise<{ id: number; password: string }> {
  const n = checkName(name);
  const password = oneTimePassword();
  try {
    const row = await db
      .insertInto('operator')
      .values({
        name: n,
        password_hash: await hashPassword(password),
        role,
        must_change: 1,
        totp_secret: '',
        totp_step: 0,
        status: 1,
        last_login_at: 0,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The plain password leaves only through this return value; the row keeps just its hash, so a
    // lost one can only be replaced.
    return { id: Number(row.id), password };
  } catch (err) {
    // Duplicates are left to the database's unique constraint instead of a lookup beforehand, so
    // two creations at once cannot both succeed. refuse throws, so the rethrow below is reached
    // for other errors only.
    if (isUniqueViolation(err)) refuse('该账号已存在');
    throw err;
  }
}

/** A fresh one-time password; every session of the operator ends. */
export async function resetOperatorPassword(db: Kysely<DB>, id: number): Promise<string> {
  const password = oneTimePassword();
  // With must_change back at 1, handleAdmin refuses the operator every signed-in endpoint not
  // marked beforeChange. The second factor is left as it was.
  const res = await db
    .updateTable('operator')
    .set({ password_hash: await hashPassword(password), must_change: 1 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) refuse('操作员不存在');
  await closeOtherSessions(db, id);
  return password;
}

/**
 * Reduces the sealed secret to a 0 or 1 flag, so its text never travels with the operator's
 * details.
 */
export function operatorInfo(r: {
  id: number;
  name: string;
  role: Role;
  must_change: number;
  totp_secret: string;
}): SignedOperator {
  return {
    id: Number(r.id),
    name: r.name,
    role: r.role,
    must_change: r.must_change ? 1 : 0,
    totp: r.totp_secret ? 1 : 0,
  };
}

/**
 * Checks name, password and (when set up) the second factor. Unknown names and wrong passwords get
 * the same answer after the same work; ten wrong tries lock the name for a while.
 */
export async function signIn(
  s: Services,
  input: { name: string; password: string; code: string; ip: string },
): Promise<{ token: string; operator: SignedOperator }> {
  const name = input.name.trim();
  if (!name) refuse('请输入账号');
  if (!input.password) refuse('请输入密码');
  // The place in the hashing queue comes first, so a sign-in refused as busy counts as no try.
  const leave = await hashing.enter();
  // Declared outside the try because the second-factor part still needs both after the queue place
  // is given back.
  let row: Selectable<OperatorTable> | undefined;
  let attempt: Attempt;
  try {
    const claimed = await claimAttempt(s.db, name, OPERATOR_GUARD);
    // The time left is in seconds and is rounded up, so 61 seconds reads as 2 minutes and the last
    // second still as 1, not 0.
    if ('left' in claimed) refuse(`密码错误次数过多，请${Math.ceil(claimed.left / 60)}分钟后再试`);
    attempt = claimed;
    row = await s.db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
    const ok = await verifyPassword(input.password, row?.password_hash ?? '');
    if (!row || !ok) {
      // A name without an operator is recorded as well, so the lockout does not tell which names
      // exist.
      await recordFailure(s.db, name, attempt, OPERATOR_GUARD);
      refuse(WRONG);
    }
  } finally {
    // Runs on refusals too; otherwise each wrong password would keep its place in the hashing
    // queue. The code check below needs no such place.
    leave();
  }
  // Checked only after the password proved right, so a stranger cannot learn that an account is
  // stopped.
  if (row.status !== 1) refuse('该账号已停用');
  if (row.totp_secret) {
    const code = input.code.trim();
    if (!code) refuse('请输入动态验证码', { totp: 1 });
    const secret = unseal(s.config, row.totp_secret);
    // An unreadable secret stops the sign-in instead of letting the password alone suffice. The
    // command line's reset with --no-totp is the way out.
    if (!secret) refuse(`二次验证无法核对（${SECRET_KEY_ENV} 未设置或已更换），请联系管理员`);
    const step = await checkCode(secret, code, Number(row.totp_step));
    if (step === null) {
      await recordFailure(s.db, name, attempt, OPERATOR_GUARD);
      refuse('动态验证码错误', { totp: 1 });
    }
    // A code is good once: the step it belongs to is spent.
    const spent = await s.db
      .updateTable('operator')
      .set({ totp_step: step })
      .where('id', '=', row.id)
      .where('totp_step', '<', step)
      .executeTakeFirst();
    // Two sign-ins with one code can both pass checkCode against the same old step. With 100
    // stored and both at step 101, the first update writes 101 and the second matches no row,
    // since 101 < 101 is false.
    if (Number(spent.numUpdatedRows) === 0) refuse('动态验证码错误', { totp: 1 });
  }
  // Failures are cleared only once both factors have passed, so a right password does not wipe out
  // the count of wrong codes.
  await clearFailures(s.db, name, attempt, OPERATOR_GUARD);
  await s.db.updateTable('operator').set({ last_login_at: nowSeconds() }).where('id', '=', row.id).execute();
  return { token: await openSession(s.db, row.id, input.ip), operator: operatorInfo(row) };
}

/** The time step of a valid code newer than `after`, or null. */
async function checkCode(secret: string, code: string, after: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    // The tolerance is in seconds, so a clock slightly off still passes. Steps up to `after` are
    // refused here already, which turns away most reused codes before the update in signIn.
    const r = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: after });
    return r.valid && 'timeStep' in r ? Number(r.timeStep) : null;
  } catch {
    // Input the library throws on counts as a wrong code, so callers have only null to handle.
    return null;
  }
}

/**
 * Returns nothing and refuses by throwing. Both bounds are allowed lengths: 'abcdefg1' passes with
 * 8 characters, 'abcdefgh' fails for want of a digit.
 */
export function checkNewPassword(password: string): void {
  if (password.length < 8) refuse('新密码不能少于8个字符');
  if (password.length > 64) refuse('新密码不能超过64个字符');
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) refuse('新密码须同时包含字母和数字');
}

/** Replaces the password after checking the old one; other sessions of the operator end. */
export async function changePassword(
  s: Services,
  op: SignedOperator,
  oldPassword: string,
  password: string,
  keepToken: string,
): Promise<void> {
  const row = await s.db
    .selectFrom('operator')
    .select('password_hash')
    .where('id', '=', op.id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, row.password_hash))) refuse('原密码错误');
  checkNewPassword(password);
  // Comparing the plain texts is enough, as oldPassword has just been proved against the stored
  // hash. It keeps a one-time password from being set again as the lasting one.
  if (password === oldPassword) refuse('新密码不能与原密码相同');
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(password);
  await s.db.transaction().execute(async (trx) => {
    await trx.updateTable('operator').set({ password_hash: hash, must_change: 0 }).where('id', '=', op.id).execute();
    await writeAudit(trx, op, {
      action: 'operator.password',
      targetKind: 'operator',
      targetId: op.id,
      before: { must_change: op.must_change },
      after: { must_change: 0 },
    });
  });
  // Spares the session whose token is keepToken, so the operator making the change stays signed
  // in.
  await closeOtherSessions(s.db, op.id, keepToken);
}

/**
 * Stores nothing: the secret goes to the caller and must come back through totpEnable with a code
 * before it takes effect.
 */
export function totpSetup(s: Services, op: SignedOperator): { secret: string; uri: string } {
  if (!canSeal(s.config)) refuse(`未设置 ${SECRET_KEY_ENV}，无法启用二次验证`);
  const secret = generateSecret();
  const site = 'Vendrilo 管理后台';
  return { secret, uri: generateURI({ issuer: site, label: op.name, secret }) };
}

export async function totpEnable(s: Services, op: SignedOperator, secret: string, code: string): Promise<void> {
  if (!canSeal(s.config)) refuse(`未设置 ${SECRET_KEY_ENV}，无法启用二次验证`);
  if (!/^[A-Z2-7]{16,64}$/.test(secret)) refuse('密钥格式不正确，请重新生成');
  // A valid code proves that the authenticator holds this secret. Its step is stored along with
  // the secret, so the code used here cannot serve again for a sign-in.
  const step = await checkCode(secret, code.trim(), 0);
  if (step === null) refuse('动态验证码错误');
  await s.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operator')
      .set({ totp_secret: seal(s.config, secret), totp_step: step })
      .where('id', '=', op.id)
      .execute();
    await writeAudit(trx, op, {
      action: 'operator.totp',
      targetKind: 'operator',
      targetId: op.id,
      before: { totp: op.totp },
      after: { totp: 1 },
    });
  });
}

export async function totpDisable(s: Services, op: SignedOperator, password: string): Promise<void> {
  const row = await s.db
    .selectFrom('operator')
    .select('password_hash')
    .where('id', '=', op.id)
    .executeTakeFirstOrThrow();
  // Asks for the password again, so an open session alone is not enough to drop the second factor.
  if (!(await verifyPassword(password, row.password_hash))) refuse('密码错误');
  await s.db.transaction().execute(async (trx) => {
    await trx.updateTable('operator').set({ totp_secret: '', totp_step: 0 }).where('id', '=', op.id).execute();
    await writeAudit(trx, op, {
      action: 'operator.totp',
      targetKind: 'operator',
      targetId: op.id,
      before: { totp: op.totp },
      after: { totp: 0 },
    });
  });
}

/**
 * The mapping drops password_hash and turns the sealed secret into a flag; keep it that way when
 * adding columns, since selectAll reads them all.
 */
export async function listOperators(db: Kysely<DB>) {
  const rows = await db.selectFrom('operator').selectAll().orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    role: r.role,
    status: r.status,
    totp: r.totp_secret ? (1 as const) : (0 as const),
    must_change: r.must_change ? (1 as const) : (0 as const),
    last_login_at: Number(r.last_login_at),
    created_at: Number(r.created_at),
  }));
}

/** Starts or stops an operator; a stopped one is signed out at once. An admin cannot stop himself. */
export async function setOperatorStatus(s: Services, op: SignedOperator, id: number, status: number): Promise<void> {
  if (id === op.id) refuse('不能停用自己的账号');
  await s.db.transaction().execute(async (trx) => {
    // Read inside the transaction for two uses: to refuse an unknown id and to give the audit
    // record its earlier status.
    const row = await trx.selectFrom('operator').select('status').where('id', '=', id).executeTakeFirst();
    if (!row) refuse('操作员不存在');
    await trx.updateTable('operator').set({ status }).where('id', '=', id).execute();
    // sessionOperator already turns away a stopped operator's sessions; deleting them also keeps
    // them from coming back to life when the operator is started again.
    if (status !== 1) await trx.deleteFrom('operator_session').where('operator_id', '=', id).execute();
    await writeAudit(trx, op, {
      action: 'operator.status',
      targetKind: 'operator',
      targetId: id,
      before: { status: row.status },
      after: { status },
    });
  });
}
