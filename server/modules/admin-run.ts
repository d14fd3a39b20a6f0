/*
 * Connects the console's settings, content, picture, news, order, dashboard and release endpoints
 * to their functions. Most handlers hand the body on and return the result, or wrap it in `say`
 * after a change. The two uploads differ: they take the raw request, and `fileOf` turns it into
 * bytes and text fields or refuses it with the caller's own messages.
 */
import type { FastifyRequest } from 'fastify';
import { adminEndpoints as ep } from '../../contract/admin.js';
import { listContent, listNews, newsItem, removeContent, saveContent, saveNews } from '../console/content.js';
import { dashboard } from '../console/dashboard.js';
import { listOrders, orderDays, queryOrder, refusedNotices } from '../console/orders.js';
import {
  listReleases,
  MAX_ARCHIVE_BYTES,
  publishRelease,
  uploadRelease,
  withdrawRelease,
} from '../console/releases.js';
import { gatewayStates, saveSettings, settingForm } from '../console/setting-form.js';
import { refuse, say } from '../http/envelope.js';
import type { Module } from '../http/route.js';
import { handleAdmin } from '../operators/route.js';
import { decoding, storeUpload, tooLargeMessage, uploadLimit } from '../uploads.js';

/** The one file of a multipart request with its text fields, within `maxBytes`. */
async function fileOf(req: FastifyRequest, maxBytes: number, none: string, tooLarge: string) {
  // Must come first: `req.file()` would raise an error of its own on a request that is not
  // multipart.
  if (!req.isMultipart()) refuse(none);
  try {
    // The limit is given per request, so it overrides the plugin's own and each caller can bring a
    // different one.
    const part = await req.file({ limits: { fileSize: maxBytes } });
    if (!part) refuse(none);
    // The whole file is held in memory here, which `maxBytes` bounds.
    const bytes = await part.toBuffer();
    // The parser may end a file at the limit without raising its error.
    if (part.file.truncated) refuse(tooLarge);
    const fields: Record<string, string> = {};
    // `part.fields` lists the file's own entry beside the text fields, so the type check leaves it
    // out. Where a name was sent more than once it holds an array, and the first value counts.
    for (const [k, f] of Object.entries(part.fields)) {
      const v = (Array.isArray(f) ? f[0] : f) as { type?: string; value?: unknown } | undefined;
      if (v?.type === 'field') fields[k] = String(v.value ?? '');
    }
    // A file control left empty may still send a part with no bytes, so that gets the same answer
    // as no file.
    if (bytes.length === 0) refuse(none);
    return { bytes, fields };
  } catch (err) {
    // Refusals raised inside the `try` pass through here as well as parser errors. The size code
    // has to be tested before the general `FST_` prefix, which it also carries; otherwise an
    // oversized file would be answered with `none`.
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooLarge);
    if (code.startsWith('FST_')) refuse(none);
    throw err;
  }
}

/** admin/api: settings, home content and news, orders, the dashboard and app releases. */
const register: Module = (app, s) => {
  handleAdmin(app, s, ep.settingForm, async () => ({
    fields: await settingForm(s),
    gateways: await gatewayStates(s),
    storage: s.storage.kind,
  }));
  handleAdmin(app, s, ep.settingSave, async ({ body, operator }) => {
    const changed = await saveSettings(s, operator, body.values);
    // Saving without a difference is still a success, only with another message: an empty
    // `changed` gives 没有修改.
    return say(changed.length ? '设置已保存' : '没有修改', { changed });
  });

  handleAdmin(app, s, ep.contentList, async ({ body }) => listContent(s, body.kind));
  handleAdmin(app, s, ep.contentSave, async ({ body, operator }) =>
    say('已保存', { id: await saveContent(s, operator, body) }),
  );
  handleAdmin(app, s, ep.contentRemove, async ({ body, operator }) => {
    await removeContent(s, operator, body.kind, body.id);
    return say('已删除', null);
  });
  handleAdmin(app, s, ep.pictureUpload, async ({ req }) => {
    // Read before queueing, so the limit and the number in the message come from the same value.
    const max = await uploadLimit(s);
    // Operators are no members: their pictures are kept under member 0. Decoded in turn with the members'.
    const stored = await decoding.run(async () => {
      // Reading the file inside the callback means its bytes are buffered only once `decoding`
      // runs it, not while it waits for a turn.
      const { bytes } = await fileOf(req, max, '请选择要上传的图片', tooLargeMessage(max));
      return storeUpload(s, 0, bytes);
    });
    return say('上传成功', { url: stored.url });
  });

  handleAdmin(app, s, ep.newsList, async ({ body }) => listNews(s, body));
  handleAdmin(app, s, ep.newsItem, async ({ body }) => newsItem(s, body.id));
  handleAdmin(app, s, ep.newsSave, async ({ body, operator }) =>
    say('已保存', { id: await saveNews(s, operator, body) }),
  );

  handleAdmin(app, s, ep.orderList, async ({ body }) => listOrders(s, body));
  handleAdmin(app, s, ep.orderDays, async ({ body }) => orderDays(s, body));
  handleAdmin(app, s, ep.orderQuery, async ({ body, operator }) => {
    const out = await queryOrder(s, operator, body.id);
    // The order matters: a result that is credited gets the first message even if its status is 1
    // as well. Status 1 without `credited` says only that the order is paid, and any other status
    // that it is not.
    return say(out.credited ? '已支付，积分已到账' : out.status === 1 ? '订单已支付' : '订单尚未支付', out);
  });
  handleAdmin(app, s, ep.refusedNotices, async ({ body }) => refusedNotices(s, body));

  handleAdmin(app, s, ep.dashboard, async () => dashboard(s));

  handleAdmin(app, s, ep.releaseList, async () => listReleases(s));
  handleAdmin(app, s, ep.releaseUpload, async ({ req, operator }) => {
    // The limit and the figure in the message both come from `MAX_ARCHIVE_BYTES`, so changing the
    // constant changes both.
    const { bytes, fields } = await fileOf(
      req,
      MAX_ARCHIVE_BYTES,
      '请选择安装包',
      `安装包不能超过${MAX_ARCHIVE_BYTES / 1024 / 1024}MB`,
    );
    // A text field the form left out arrives as an empty string, so `uploadRelease` gets strings
    // in both places.
    const out = await uploadRelease(s, operator, { version: fields.version ?? '', note: fields.note ?? '', bytes });
    return say('已上传', out);
  });
  handleAdmin(app, s, ep.releasePublish, async ({ body, operator }) => {
    await publishRelease(s, operator, body.id, body.enforce);
    return say('已发布', null);
  });
  handleAdmin(app, s, ep.releaseWithdraw, async ({ body, operator }) => {
    await withdrawRelease(s, operator, body.id);
    return say('已撤回', null);
  });
};
export default register;
