import multipart from '@fastify/multipart';
import { commonEndpoints } from '../../contract/common.js';
import { DiskStorage } from '../gateways/storage.js';
import { launchData } from '../home/launch.js';
import { envelope, NeedLogin, refuse } from '../http/envelope.js';
import { handle, headerText, type Module } from '../http/route.js';
import { verifyToken } from '../http/session.js';
import { decoding, precheckQuota, readPicture, storeUpload, sweepUploads, uploadLimit } from '../uploads.js';

const NO_FILE = '请选择要上传的图片';

/** api/common: launch data (init) and picture upload. */
const register: Module = async (app, s) => {
  handle(app, s, commonEndpoints.init, async () => launchData(s));

  // Half-written files of a process killed mid-write go at start; unused pictures every hour.
  for (const side of [s.storage.public, s.storage.private]) {
    if (side instanceof DiskStorage) await side.removeParts();
  }
  const sweep = setInterval(
    () => void sweepUploads(s).catch((err) => s.log.warn({ err }, 'upload sweep failed')),
    60 * 60_000,
  );
  sweep.unref();
  s.onClose(async () => clearInterval(sweep));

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
      await precheckQuota(s, 'upload', member);
      const maxBytes = await uploadLimit(s);
      // The body is read only once it is this upload's turn to be decoded.
      const stored = await decoding.run(async () => storeUpload(s, member, await readPicture(req, maxBytes)));
      return envelope(1, '上传成功', { url: stored.url });
    },
  });
};
export default register;
