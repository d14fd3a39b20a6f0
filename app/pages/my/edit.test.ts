/*
 * Checks the profile screen, the avatar cropper and the nickname and password forms against a
 * scripted service under fake timers. The avatar passes between two screens as an event: the
 * cropper publishes a picture path under CROPPED_EVENT, and the profile screen uploads that
 * picture and then saves the URL it gets back. Each half is tested alone, with the event emitted
 * by hand on one side and collected by a listener on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, FAIL, fakeTimers, httpReply, type Scripted } from '../../test/double';
import { AvatarCropperPage } from '../avatar-cropper/index';
import { CROPPED_EVENT, CROPPER_QUERY, MyEditPage } from './edit';
import { MyNicknamePage } from './nickname';
import { MyRepasswordPage, PASSWORD_LENGTH } from './repassword';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
/**
 * A request the service answered but turned down: code 0 with the reason in msg. Transport and
 * HTTP failures are scripted apart, with FAIL and httpReply.
 */
const refused = (msg: string) => ({ code: 0, msg, data: null });
const PROFILE = { avatar: 'http://s/old.png', nickname: '老王' };

describe('profile screen', () => {
  it('covers the rows with the skeleton and reads "获取中" until the profile arrives, and reloads on every show', async () => {
    // The delayed reply leaves a window in which the skeleton and the placeholder can be seen.
    const t = createDouble({ token: 'tk', script: { 'api/user/getUserEdit': delayed(500, ok(PROFILE)) } });
    const m = await t.open(MyEditPage, '/pages/my/edit');
    expect([m.loading, m.nickname, m.avatar]).toEqual([true, '获取中', '']);
    await t.advance(500);
    expect([m.loading, m.nickname, m.avatar]).toEqual([false, '老王', 'http://s/old.png']);
    // The reply changes before the second show, so a screen that kept its first profile would
    // still read 老王 here.
    t.script('api/user/getUserEdit', ok({ ...PROFILE, nickname: '王师傅' }));
    await t.show(m);
    expect(m.nickname).toBe('王师傅');
  });

  it('ends the skeleton on a refusal too, keeping the placeholder', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/user/getUserEdit': refused('请稍后再试') } });
    const m = await t.open(MyEditPage, '/pages/my/edit');
    // Loading has to end without data as well, or the skeleton would go on covering the rows.
    expect([m.loading, m.nickname]).toEqual([false, '获取中']);
  });

  it('opens the cropper with output side 300, frame side 200 and jpg, and the other two rows', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/user/getUserEdit': ok(PROFILE) } });
    const m = await t.open(MyEditPage, '/pages/my/edit');
    m.chooseAvatar();
    m.nicknameScreen();
    m.passwordScreen();
    // The first entry is the opening of the profile screen itself; the three taps add the rest in
    // order.
    expect(t.navigations.map((n) => n.url)).toEqual([
      '/pages/my/edit',
      '/pages/avatar_cropper/index?destWidth=300&rectWidth=200&fileType=jpg',
      '/pages/my/nickname',
      '/pages/my/repassword',
    ]);
    expect(CROPPER_QUERY).toEqual({ destWidth: 300, rectWidth: 200, fileType: 'jpg' });
  });

  const uploaded = ok({ url: 'http://s/uploads/new.jpg' });
  // Each row holds the upload's reply, the update's reply, the picture shown at the end and
  // whether an update goes out. After a success the screen shows the local cropped path, although
  // the update carries the uploaded URL.
  it.each<[string, Scripted, Scripted, string, boolean]>([
    ['upload and update succeed', uploaded, ok(null, '修改成功'), 'blob:cropped', true],
    ['the upload fails in transport', FAIL, ok(null), 'http://s/old.png', false],
    ['the upload answers HTTP 500', httpReply(500, 'oops'), ok(null), 'http://s/old.png', false],
    ['the upload is refused', refused('图片过大'), ok(null), 'http://s/old.png', false],
    ['the update is refused', uploaded, refused('头像图片无效，请重新上传'), 'http://s/old.png', true],
  ])('a cropped avatar when %s', async (_, upload, update, shown, sentUpdate) => {
    const t = createDouble({
      token: 'tk',
      script: { 'api/user/getUserEdit': ok(PROFILE), 'api/common/upload': upload, 'api/user/updateUser': update },
    });
    const m = await t.open(MyEditPage, '/pages/my/edit');
    t.events.emit(CROPPED_EVENT, 'blob:cropped');
    await t.flush();
    expect(m.avatar).toBe(shown);
    expect(t.sent('api/common/upload').map((b) => b.file)).toEqual(['blob:cropped']);
    // The update depends on the URL from the upload, so the three failed uploads send none. A
    // refused update was still sent, yet the old picture stays on show.
    expect(t.sent('api/user/updateUser')).toEqual(sentUpdate ? [{ avatar: 'http://s/uploads/new.jpg' }] : []);
    // No toast appears in any of the five cases, not even on success.
    expect(t.toasts).toEqual([]);
  });
});

describe('avatar cropper', () => {
  it('crops the picked picture to the asked square JPEG, publishes its path and closes', async () => {
    const t = createDouble({ token: 'tk' });
    const got: unknown[] = [];
    t.events.on(CROPPED_EVENT, (p) => got.push(p));
    const m = await t.open(AvatarCropperPage, '/pages/avatar_cropper/index', { ...CROPPER_QUERY });
    const crop = vi.fn(async () => 'blob:square');
    await m.confirm(crop);
    // With no picture picked yet, confirm must not reach the crop control.
    expect(crop).not.toHaveBeenCalled();

    t.picks.push(t.addPicture('png-bytes'));
    await m.pick('album');
    expect(m.src).toMatch(/^blob:picture-/);
    await m.confirm(crop);
    // destWidth 300 becomes both width and height, and jpg becomes image/jpeg; rectWidth 200 is
    // not passed to the crop.
    expect(crop).toHaveBeenCalledWith({ width: 300, height: 300, type: 'image/jpeg', quality: 0.9 });
    expect(got).toEqual(['blob:square']);
    expect(t.isOpen(m)).toBe(false);
  });

  it('stays open and publishes nothing when the control yields no picture or the pick is cancelled', async () => {
    const t = createDouble({ token: 'tk' });
    const m = await t.open(AvatarCropperPage, '/pages/avatar_cropper/index', { ...CROPPER_QUERY });
    // Nothing is queued in picks, which stands for a cancelled choice, so src stays empty.
    await m.pick('camera');
    expect(m.src).toBe('');
    t.picks.push(t.addPicture('x'));
    await m.pick('camera');
    // A picture has been picked this time, so it is the null from the crop control that holds back
    // the event and the closing.
    await m.confirm(async () => null);
    expect(t.emitted.filter((e) => e.name === CROPPED_EVENT)).toEqual([]);
    expect(t.isOpen(m)).toBe(true);
  });
});

describe('nickname form', () => {
  it('starts from the current nickname, shows the service’s refusal, and goes back after saving', async () => {
    const t = createDouble({
      token: 'tk',
      script: { 'api/user/getUserEdit': ok(PROFILE), 'api/user/updateUser': refused('昵称不能全是数字') },
    });
    const m = await t.open(MyNicknamePage, '/pages/my/nickname');
    expect(m.nickname).toBe('老王');
    m.input('12345');
    await m.submit();
    // This form shows a refusal as a warning, while the password form below shows it as an error.
    expect(t.lastToast()).toMatchObject({ text: '昵称不能全是数字', type: 'warning' });
    expect(t.isOpen(m)).toBe(true);

    t.script('api/user/updateUser', ok(null, '修改成功'));
    m.input('王师傅');
    // Kept as a promise instead of awaited, so the request and the toast can be checked before the
    // clock moves on 1500 ms and the screen closes.
    const saving = m.submit();
    await t.flush();
    expect(t.sent('api/user/updateUser').at(-1)).toEqual({ nickname: '王师傅' });
    expect(t.lastToast()).toMatchObject({ text: '修改成功', type: 'success' });
    await t.advance(1500);
    await saving;
    expect(t.isOpen(m)).toBe(false);
  });
});

describe('password form', () => {
  // Both edges of the length are covered: 5 and 16 characters fail, 6 and 15 pass. The last row is
  // six Chinese characters, which pass as 6; counted as UTF-8 bytes they would be 18 and fail.
  it.each([
    ['', '请输入密码', false],
    ['12345', PASSWORD_LENGTH, false],
    ['123456', '', true],
    ['123456789012345', '', true],
    ['1234567890123456', PASSWORD_LENGTH, false],
    ['密码密码密码', '', true],
  ])('%j on save shows %j under the field', async (password, error, sends) => {
    const t = createDouble({ token: 'tk', script: { 'api/passport/rePassword': ok(null, '密码修改成功') } });
    const m = await t.open(MyRepasswordPage, '/pages/my/repassword');
    m.input(password);
    void m.submit();
    await t.flush();
    expect(m.password_error).toBe(error);
    // A password that fails the check sends no request at all.
    expect(t.sent('api/passport/rePassword')).toEqual(sends ? [{ password }] : []);
    // The success toast is filtered out because accepted rows raise it; a rejected password speaks
    // only under its field.
    expect(t.toasts.filter((x) => x.type !== 'success')).toEqual([]);
  });

  it('checks the length while typing and emptiness only on leaving the field', async () => {
    const t = createDouble({ token: 'tk' });
    const m = await t.open(MyRepasswordPage, '/pages/my/repassword');
    m.input('12345');
    expect(m.password_error).toBe(PASSWORD_LENGTH);
    m.input('');
    // Clearing the field removes the length message without yet complaining that it is empty.
    expect(m.password_error).toBe('');
    m.blur();
    expect(m.password_error).toBe('请输入密码');
  });

  it('after the change relaunches the login screen as the only screen once the toast closes; a refusal stays', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/passport/rePassword': refused('请先登录') } });
    const m = await t.open(MyRepasswordPage, '/pages/my/repassword');
    m.input('newpass1');
    await m.submit();
    expect(t.lastToast()).toMatchObject({ text: '请先登录', type: 'error' });
    expect(t.isOpen(m)).toBe(true);

    t.script('api/passport/rePassword', ok(null, '密码修改成功'));
    // Nothing is typed again, so the refusal must have kept the password and left submit usable.
    void m.submit();
    await t.flush();
    expect(t.lastToast()).toMatchObject({ text: '密码修改成功', type: 'success' });
    // The success toast is still up at this point, and the relaunch has to wait for it.
    expect(t.stack()).not.toEqual(['/pages/login/login']);
    await t.advance(1500);
    expect(t.stack()).toEqual(['/pages/login/login']);
    // The relaunch replaces the screens but leaves the stored token as it was.
    expect(t.stored('token')).toBe('tk');
  });
});
