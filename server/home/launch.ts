/** What the app asks for once at launch: the version data of its update check and the site name. */
import type { Services } from '../services.js';

export async function launchData(s: Services) {
  const [v, siteName] = await Promise.all([
    s.settings.get<Record<string, unknown>>('versiondata'),
    s.settings.get('site_name'),
  ]);
  return {
    versiondata: {
      // Anything but a deliberate 1 prompts nobody: a mistyped setting must not nag every member.
      enforce: (Number(v?.enforce) === 1 ? 1 : 0) as 0 | 1,
      newversion: String(v?.newversion ?? ''),
      downloadurl: String(v?.downloadurl ?? ''),
      sha256: String(v?.sha256 ?? ''),
    },
    site_name: String(siteName ?? ''),
  };
}
