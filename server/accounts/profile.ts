/** The member's profile as he edits it himself: avatar and nickname. */
import { charCount } from '../../contract/rules.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';

export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 12;

/**
 * The nickname as it is kept, or a refusal that tells the member what to change. It is shown to
 * every member he contacts, so it must read as a name: never a phone number, never invisible text.
 */
export function checkNickname(input: string): string {
  const name = input.trim();
  if (!name) refuse('请输入昵称');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/.test(name)) {
    refuse('昵称不能包含特殊字符');
  }
  const n = charCount(name);
  if (n < NICKNAME_MIN || n > NICKNAME_MAX) refuse(`昵称长度在${NICKNAME_MIN}到${NICKNAME_MAX}个字之间`);
  if (/^[0-9０-９\s+-]+$/.test(name)) refuse('昵称不能全是数字');
  return name;
}

export async function profileOf(s: Services, member: number): Promise<{ avatar: string; nickname: string }> {
  const m = await s.db
    .selectFrom('member')
    .select(['avatar', 'nickname'])
    .where('id', '=', member)
    .executeTakeFirstOrThrow();
  return { avatar: m.avatar, nickname: m.nickname };
}

/**
 * A new avatar, a new nickname or both. The avatar must be a picture this member uploaded here:
 * an address from elsewhere could track whoever views it, or show what was never checked.
 */
export async function updateProfile(
  s: Services,
  member: number,
  req: { avatar?: string; nickname?: string },
): Promise<void> {
  const set: { avatar?: string; nickname?: string } = {};
  const avatar = (req.avatar ?? '').trim();
  if (avatar) {
    const own = await s.db
      .selectFrom('upload')
      .select('id')
      .where('url', '=', avatar)
      .where('member_id', '=', member)
      .executeTakeFirst();
    if (!own) refuse('头像图片无效，请重新上传');
    set.avatar = avatar;
  }
  if (req.nickname !== undefined && (req.nickname.trim() !== '' || !avatar)) set.nickname = checkNickname(req.nickname);
  if (!set.avatar && set.nickname === undefined) refuse('没有需要修改的内容');
  await s.db.updateTable('member').set(set).where('id', '=', member).execute();
}
