import multipart from '@fastify/multipart';
import { commonEndpoints } from '../../contract/common.js';
import { launchData } from '../home/launch.js';
import { envelope, NeedLogin, refuse } from '../http/envelope.js';
import { handle, headerText, type Module } from '../http/route.js';
import { verifyToken } from '../http/session.js';
import { storeUpload, tooLargeMessage, uploadLimit } from '../uploads.js';

const NO_FILE = '请选择要上传的图片';

/** api/common: launch data (init) and picture upload. */
const register: Module = async (app, s) => {
  handle(app, s, commonEndpoints.init, async () => launchData(s));

  // One picture per request; the few form fields a client may add are kept small.
  await app.register(multipart, {
    limits: { files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 100 },
  });

  app.route({
    method: 'POST',
    url: `/${commonEndpoints.upload.path}`,
    handler: async (req) => {
      const member = await verifyToken(s.db, headerText(req, 'token'));
      if (member === null) throw new NeedLogin();
      if (!req.isMultipart()) refuse(NO_FILE);
      const maxBytes = await uploadLimit(s);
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
      const stored = await storeUpload(s, member, bytes);
      return envelope(1, '上传成功', { url: stored.url });
    },
  });
};
export default register;
