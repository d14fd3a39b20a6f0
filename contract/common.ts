import { Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, endpoint, Flag, Nothing } from './define';

/** What the version check of the app reads: a different `newversion` prompts only when `enforce` is 1. */
export const VersionData = Type.Object({
  enforce: Type.Union([Flag, Type.Integer()]),
  newversion: Type.String(),
  downloadurl: Type.String(),
  /** SHA-256 (hex) of the package at `downloadurl`; the app installs nothing that does not match. */
  sha256: Type.String(),
});

/** The share record the detail and share screens use for the system share sheet. */
export const ShareInfo = Type.Object({
  title: Type.String(),
  desc: Type.String(),
  /** Absolute picture address, or empty text. */
  image: Type.String(),
});

export const commonEndpoints = {
  /** The version check at every load of the home screen. */
  init: endpoint(
    'api/common/init',
    Type.Object({ version: Type.String({ title: '版本', maxLength: 32, default: '' }) }),
    // `site_name`: the app's getSiteName reads the site's name from this launch record.
    Type.Object({ versiondata: VersionData, site_name: Type.String() }),
  ),
  /**
   * One picture per multipart request, in the file field `file` (any field name is taken). The body
   * is not JSON, so the schema here stands for "no JSON fields".
   */
  upload: endpoint('api/common/upload', Empty, Type.Object({ url: Type.String() })),
  /** The heartbeat, every 10 seconds with the `token` header; its reply is ignored. */
  updateTime: endpoint('api/index/updateTime', Empty, Nothing, 'GET'),
  getShareInfo: endpoint('api/index/getShareInfo', Empty, ShareInfo, 'GET'),
} satisfies Record<string, EndpointDef>;
