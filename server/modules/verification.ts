import { verifyEndpoints as ep } from '../../contract/verify.js';
import { envelope, NeedLogin, refuse, say } from '../http/envelope.js';
import { handle, headerText, type Module } from '../http/route.js';
import { verifyToken } from '../http/session.js';
import { tooLargeMessage } from '../uploads.js';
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
      const maxBytes = Number.isFinite(setting) && setting > 0 ? setting : DEFAULT_MAX_BYTES;
      let bytes: Buffer;
      try {
        const part = await req.file({ limits: { fileSize: maxBytes } });
        if (!part) refuse(NO_FILE);
        bytes = await part.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooLargeMessage(maxBytes));
        if ((err as { code?: string }).code?.startsWith('FST_')) refuse(NO_FILE);
        throw err;
      }
      if (bytes.length === 0) refuse(NO_FILE);
      return envelope(1, '上传成功', { url: await storePrivatePicture(s, member, bytes) });
    },
  });

  servePrivatePictures(app, s);
};
export default register;
