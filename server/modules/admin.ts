/*
 * Registers the whole console API: sign-in, the operator's own account, the other operators and
 * the audit list here, then the queue, member and run modules on the same app. A successful
 * `signIn` yields a token that goes into the cookie, and `csrfOf` computes from it the value the
 * page sends back as a header. Later handlers receive the operator and token from `handleAdmin`.
 * Changes to other operators are made first and then written to the audit trail, either here or in
 * the called function.
 */
import { adminEndpoints as ep } from '../../contract/admin.js';
import { startGuardSweep } from '../accounts/guard.js';
import { say } from '../http/envelope.js';
import type { Module } from '../http/route.js';
import {
  changePassword,
  createOperator,
  listOperators,
  resetOperatorPassword,
  setOperatorStatus,
  signIn,
  totpDisable,
  totpEnable,
  totpSetup,
} from '../operators/accounts.js';
import { listAudit, writeAudit } from '../operators/audit.js';
import { OPERATOR_GUARD } from '../operators/guard.js';
import { handleAdmin, secureRequest } from '../operators/route.js';
import { clearedCookie, closeSession, csrfOf, sessionCookie } from '../operators/sessions.js';
import adminMembers from './admin-members.js';
import adminQueues from './admin-queues.js';
import adminRun from './admin-run.js';

/** admin/api: the operators' console — sign-in, own account, operators and the audit trail. */
const register: Module = async (app, s) => {
  // The sweep runs until it is stopped, so its stop function is tied to the app's closing; a
  // failed sweep is only logged and does not reach a request.
  const stopSweep = startGuardSweep(
    s.db,
    (err) => s.log.warn({ err: err.message }, 'console guard sweep failed'),
    OPERATOR_GUARD,
  );
  s.onClose(async () => stopSweep());
  handleAdmin(app, s, ep.login, async ({ body, ip, req, reply }) => {
    const { token, operator } = await signIn(s, { name: body.name, password: body.password, code: body.code, ip });
    // The cookie depends on whether the request counts as secure, and log-out asks the same
    // question when it clears it.
    reply.header('set-cookie', sessionCookie(token, secureRequest(req)));
    return say('登录成功', { operator, csrf: csrfOf(token) });
  });

  // Hands out the CSRF value again from the token, so a reloaded page can go on without a new
  // sign-in.
  handleAdmin(app, s, ep.me, async ({ operator, token }) => ({ operator, csrf: csrfOf(token) }));

  handleAdmin(app, s, ep.logout, async ({ token, req, reply }) => {
    // The session is ended on the server first; clearing the cookie alone would leave the token
    // usable.
    await closeSession(s.db, token);
    reply.header('set-cookie', clearedCookie(secureRequest(req)));
    return say('已退出登录', null);
  });

  handleAdmin(app, s, ep.password, async ({ body, operator, token }) => {
    // The token tells the session making the change from the operator's others, which end.
    await changePassword(s, operator, body.old_password, body.password, token);
    return say('密码已修改', null);
  });

  handleAdmin(app, s, ep.totpSetup, async ({ operator }) => totpSetup(s, operator));
  handleAdmin(app, s, ep.totpEnable, async ({ body, operator }) => {
    await totpEnable(s, operator, body.secret, body.code);
    return say('二次验证已启用', null);
  });
  handleAdmin(app, s, ep.totpDisable, async ({ body, operator }) => {
    await totpDisable(s, operator, body.password);
    return say('二次验证已关闭', null);
  });

  handleAdmin(app, s, ep.operatorList, async () => listOperators(s.db));
  handleAdmin(app, s, ep.operatorAdd, async ({ body, operator }) => {
    const made = await createOperator(s.db, body.name, body.role);
    // The id exists only once the operator is made, so the entry comes second. The one-time
    // password in `made` is left out of it and goes only into the reply.
    await writeAudit(s.db, operator, {
      action: 'operator.add',
      targetKind: 'operator',
      targetId: made.id,
      before: null,
      after: { name: body.name.trim(), role: body.role },
    });
    return say('已添加，请把一次性密码交给对方', made);
  });
  handleAdmin(app, s, ep.operatorStatus, async ({ body, operator }) => {
    await setOperatorStatus(s, operator, body.id, body.status);
    return say(body.status ? '已启用' : '已停用', null);
  });
  handleAdmin(app, s, ep.operatorReset, async ({ body, operator }) => {
    const password = await resetOperatorPassword(s.db, body.id);
    await writeAudit(s.db, operator, {
      action: 'operator.reset',
      targetKind: 'operator',
      targetId: body.id,
      before: null,
      after: { must_change: 1 },
    });
    // The new password is returned here and, as above, not put into the audit entry.
    return say('已重置，请把一次性密码交给对方', { password });
  });

  handleAdmin(app, s, ep.auditList, async ({ body }) => listAudit(s.db, body));

  // Awaited in turn, so this module counts as registered only when the routes of all three are in
  // place.
  await adminQueues(app, s);
  await adminMembers(app, s);
  await adminRun(app, s);
};
export default register;
