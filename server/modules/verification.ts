/*
 * Wires the real-name and company verification endpoints, the real-name search and the private
 * picture upload. Most routes go through handle and pass the member to a helper, while the nation
 * list and search tips need no member. The upload is a plain route, so it checks the token and
 * builds the envelope itself.
 */
import { verifyEndpoints as ep } from '../../contract/verify.js';
import { envelope, NeedLogin, refuse, say } from '../http/envelope.js';
import { handle, headerText, type Module } from '../http/route.js';
import { verifyToken } from '../http/session.js';
import { decoding, precheckQuota, readPicture } from '../uploads.js';
import { servePrivatePictures, storePrivatePicture } from '../verification/pictures.js';
import { myCompany, myRealName, SUBMITTED, saveCompany, saveRealName } from '../verification/records.js';
import { checkReal, nationList, searchRealName, searchTips } from '../verification/search.js';

const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
const NO_FILE = '请选择要上传的图片';

/** Real-name and company verification, the real-name search and their private pictures. */
const register: Module = (app, s) => {
  handle(app, s, ep.getNationList, () => nationList(s));

  handle(app, s, ep.authGetMy, async (ctx) => myRealName(s, await ctx.member()));
  handle(app, s, ep.authSave, async (ctx) => {
    await saveRealName(s, await ctx.member(), ctx.body);
    return say(SUBMITTED, null);
  });
  handle(app, s, ep.companyGetMy, async (ctx) => myCompany(s, await ctx.member()));
  handle(app, s, ep.companySave, async (ctx) => {
    await saveCompany(s, await ctx.member(), ctx.body);
    return say(SUBMITTED, null);
  });

  handle(app, s, ep.checkReal, async (ctx) => {
    // The result is not used, so a failed check can reach the caller only as an error thrown from
    // here.
    await checkReal(s, await ctx.member());
    return null;
  });
  handle(app, s, ep.getAuthSearchTips, () => searchTips(s));
  handle(app, s, ep.authSearch, async (ctx) => searchRealName(s, await ctx.member(), ctx.body.mobile, ctx.ip));

  // Multipart is registered by the public upload; this takes its part the same way.
  app.route({
    method: 'POST',
    url: `/${ep.privateUpload.path}`,
    handler: async (req) => {
      const member = await verifyToken(s.db, headerText(req, 'token'));
      if (member === null) throw new NeedLogin();
      if (!req.isMultipart()) refuse(NO_FILE);
      const setting = Number(await s.settings.get('upload_max_bytes'));
      // A missing, non-numeric, zero or negative setting falls back to 10 MiB: '5242880' gives
      // 5242880, while 'abc' becomes NaN and gives 10485760.
      const maxBytes = Number.isFinite(setting) && setting > 0 ? setting : DEFAULT_MAX_BYTES;
      await precheckQuota(s, 'private_upload', member);
      // The picture is read inside the callback, so the body is not taken in until decoding.run
      // starts it, after the login and quota checks.
      const url = await decoding.run(async () => storePrivatePicture(s, member, await readPicture(req, maxBytes)));
      return envelope(1, '上传成功', { url });
    },
  });

  servePrivatePictures(app, s);
};
export default register;
