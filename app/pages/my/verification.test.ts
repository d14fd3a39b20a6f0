/*
 * Checks the real-name form, the company form and the real-name search screen, each opened on a
 * scripted double by its own helper. For the two forms, the scripted `getMy` reply decides whether
 * the screen starts blank, locked or open for resubmission; the tests then enter values, submit,
 * and compare the body sent with the toast and navigation that follow. Time is faked, so a screen
 * that waits for a toast before going back moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers, NEVER } from '../../test/double';
import { AuthPage } from './auth';
import { AuthSearchPage } from './auth-search';
import { CompanyPage } from './company';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const refused = (msg: string) => ({ code: 0, msg, data: null });
const STORED_Z = 'http://api.test/private/202501/aaaa.jpg?e=1&s=x';
const STORED_F = 'http://api.test/private/202501/bbbb.jpg?e=1&s=x';
/**
 * `value` is one more than the position in the list, so a test can tell whether a choice was taken
 * by index or by value.
 */
const NATIONS = [
  { label: '汉', value: 1 },
  { label: '蒙古', value: 2 },
  { label: '回', value: 3 },
];

/**
 * A submission under review unless `over` says otherwise: status 0 is waiting, 1 verified and -1
 * refused with a `remark`.
 */
const record = (over: Record<string, unknown> = {}) => ({
  status: 0,
  remark: '',
  realname: '张三',
  gender: 1,
  gender_text: '男',
  nation: 1,
  nation_text: '汉',
  mobile: '13912345678',
  idnumber: '11010519491231002X',
  address: '深圳市南山区1号',
  z_image: STORED_Z,
  f_image: STORED_F,
  ...over,
});

/**
 * By default `getMy` is refused, which the form treats as nothing submitted yet and not as an
 * error.
 */
async function openAuth(getMy: any = refused('暂未提交认证'), script: Record<string, any> = {}) {
  const t = createDouble({
    token: 'tk',
    script: { 'api/index/getNationList': ok(NATIONS), 'api/user_auth/getMy': getMy, ...script },
  });
  const m = await t.open(AuthPage, '/pages/my/auth');
  return { t, m };
}

/** Fills the form with valid entries and two finished private uploads. */
async function fill(t: ReturnType<typeof createDouble>, m: AuthPage) {
  // The id number ends in a small `x` on purpose: the form accepts it, and the submission test
  // expects it to be sent as typed.
  for (const [k, v] of [
    ['realname', '李四'],
    ['mobile', '13700001111'],
    ['idnumber', '11010519491231002x'],
    ['address', '幸福路8号'],
  ] as const) {
    m.onInput(k, v);
  }
  // The reply is a function, so each upload builds its own address from the token in the request's
  // headers and the number of requests recorded so far.
  t.script('api/common/privateUpload', (_b: unknown, req: { headers: Record<string, string> }) =>
    ok({ url: `http://api.test/private/202501/${req.headers.token}-${t.requests.length}.jpg?e=9&s=y` }),
  );
  for (const f of [m.z_image, m.f_image]) {
    // The picture has to be queued before `pick()` takes it. Awaiting each pick finishes the front
    // upload before the back one starts.
    t.picks.push(t.addPicture('png'));
    await f.pick();
  }
}

describe('real-name form states', () => {
  // The columns after the reply are the status, the banner, whether the form is read-only, and the
  // button text. 999 is the page's own status when there is no record; both read-only states have
  // no button.
  it.each([
    ['nothing submitted', refused('暂未提交认证'), 999, '', false, '提交认证'],
    ['under review', ok(record()), 0, '您已提交,请等待审核', true, ''],
    ['refused', ok(record({ status: -1, remark: '照片模糊' })), -1, '审核失败:照片模糊', false, '重新提交认证'],
    ['verified', ok(record({ status: 1 })), 1, '恭喜！已完成认证', true, ''],
  ])('%s', async (_, getMy, status, banner, readonly, button) => {
    const { t, m } = await openAuth(getMy);
    expect([m.status, m.banner, m.readonly, m.button]).toEqual([status, banner, readonly, button]);
    expect(m.nations).toEqual(NATIONS);
    expect(m.z_image.locked).toBe(readonly);
    expect(m.z_image.action).toBe(`${t.baseUrl}api/common/privateUpload`);
    if (status === 999) {
      // A blank form still starts with a gender and a nation chosen, so those two are not among
      // the rows that can be missing.
      expect(m.form).toMatchObject({ realname: '', gender_text: '男', gender: 1, nation_text: '汉', nation: 1 });
      expect(m.z_image.fileList).toEqual([]);
    } else {
      expect(m.form).toMatchObject({ realname: '张三', idnumber: '11010519491231002X' });
      expect(m.z_image.fileList.map((p) => p.url)).toEqual([STORED_Z]);
    }
  });

  it('ignores a picked gender and nation and keeps the pictures while under review', async () => {
    const { m } = await openAuth(ok(record()));
    m.openGender();
    // On an open form index 1 would change the gender to 女 with value 0, so the unchanged 男 and 1
    // below show that the choice was ignored.
    m.chooseGender(1);
    m.chooseNation(2);
    m.z_image.remove(0);
    m.onInput('realname', '王五');
    expect([m.form.gender_text, m.form.gender, m.form.nation_text, m.form.realname]).toEqual(['男', 1, '汉', '张三']);
    expect([m.gender_show, m.z_image.fileList.length, m.z_image.canAdd]).toEqual([false, 1, false]);
  });

  it('takes a picked gender and nation once refused', async () => {
    const { m } = await openAuth(ok(record({ status: -1, remark: 'x' })));
    m.chooseGender(1);
    m.chooseNation(2);
    // Both choosers take a position in their list. Index 2 is the third nation, 回, whose value is
    // 3, and gender index 1 is 女, whose value is 0.
    expect([m.form.gender_text, m.form.gender, m.form.nation_text, m.form.nation]).toEqual(['女', 0, '回', 3]);
  });
});

describe('real-name form rules', () => {
  // The id number ending in 1 shares its first 17 digits with the accepted one, so only the final
  // check character is wrong. The 15-digit form is refused as well, `12345678901` shows that
  // eleven digits alone do not make a mobile number, and an address of one blank counts as empty.
  it.each([
    ['realname', '', '请输入姓名'],
    ['realname', '张', '姓名最少2个字符'],
    ['realname', 'Li', '姓名只能为汉字'],
    ['mobile', '', '请输入手机号码'],
    ['mobile', '12345678901', '手机号码格式错误'],
    ['idnumber', '', '请输入身份证号码'],
    ['idnumber', '110105194912310021', '身份证号码格式错误'],
    ['idnumber', '110105491231002', '身份证号码格式错误'],
    ['idnumber', '11010519491231002x', ''],
    ['address', ' ', '请输入常住地址'],
  ] as const)('%s "%s" → "%s"', async (key, value, msg) => {
    const { m } = await openAuth();
    m.onInput(key, value);
    expect(m.errors[key]).toBe(msg);
  });

  it('cannot take a sixth character of a name', async () => {
    const { m } = await openAuth();
    m.onInput('realname', '张三李四王五');
    // Six characters go in and the first five stay; the excess is cut, not reported as an error.
    expect(m.form.realname).toBe('张三李四王');
  });

  it('sends nothing while a rule fails, showing every failing row', async () => {
    const { t, m } = await openAuth();
    // Submitting an untouched form has to run the rules itself, since no `onInput` has filled
    // `errors` yet.
    await m.submit();
    expect(m.errors).toMatchObject({ realname: '请输入姓名', mobile: '请输入手机号码', address: '请输入常住地址' });
    expect(t.sent('api/user_auth/save')).toEqual([]);
  });
});

describe('real-name submission', () => {
  it('counts a front picture still uploading as missing', async () => {
    const { t, m } = await openAuth();
    await fill(t, m);
    t.script('api/common/privateUpload', NEVER);
    m.z_image.remove(0);
    t.picks.push(t.addPicture('png'));
    // This upload never gets a reply, so awaiting the pick could hang the test. The flush lets the
    // upload begin, which leaves a picture in the list without a finished address.
    void m.z_image.pick();
    await t.flush();
    await m.submit();
    expect(t.lastToast()).toMatchObject({ text: '请上传身份证正面图片', type: 'error' });
    expect(t.sent('api/user_auth/save')).toEqual([]);
  });

  it('asks for the back picture after the front one', async () => {
    const { t, m } = await openAuth();
    await fill(t, m);
    // The front picture stays finished, so the only thing left to complain about is the back.
    m.f_image.remove(0);
    await m.submit();
    expect(t.lastToast()).toMatchObject({ text: '请上传身份证反面图片', type: 'error' });
  });

  it('sends the eight fields, shows the reply and goes back when the toast closes', async () => {
    const { t, m } = await openAuth(refused('暂未提交认证'), {
      'api/user_auth/save': ok(null, '提交成功,请等待审核'),
    });
    await fill(t, m);
    // Not awaited yet: `submit` waits for its toast, and the toast needs the fake clock. Holding
    // the promise lets the test see that no `back` has happened before time moves.
    const sending = m.submit();
    await t.flush();
    expect(t.navigations.filter((n) => n.type === 'back')).toEqual([]);
    await t.advance(2000);
    await sending;
    const [body] = t.sent('api/user_auth/save');
    // `toEqual` on the whole body also proves that labels such as `gender_text` are not sent. The
    // picture addresses are those returned by the upload, not the local files.
    expect(body).toEqual({
      z_image: m.z_image.fileList[0]!.response!.data.url,
      f_image: m.f_image.fileList[0]!.response!.data.url,
      realname: '李四',
      gender: 1,
      nation: 1,
      idnumber: '11010519491231002x',
      address: '幸福路8号',
      mobile: '13700001111',
    });
    expect(t.lastToast()).toMatchObject({ text: '提交成功,请等待审核', type: 'success' });
    expect(t.navigations.at(-1)?.type).toBe('back');
  });

  it('sends pictures shown from a refused submission unchanged and keeps entries on a refusal', async () => {
    const { t, m } = await openAuth(ok(record({ status: -1, remark: '模糊' })), {
      'api/user_auth/save': refused('该身份证已被认证'),
    });
    await m.submit();
    // Stored addresses go back exactly as they came, query string included, without a new upload.
    expect(t.sent('api/user_auth/save')[0]).toMatchObject({ z_image: STORED_Z, f_image: STORED_F });
    // Time is moved on after the refusal so that a delayed `back` would show up in the check that
    // follows.
    await t.advance(2000);
    expect(t.lastToast()).toMatchObject({ text: '该身份证已被认证', type: 'error' });
    expect(t.navigations.filter((n) => n.type === 'back')).toEqual([]);
    expect([m.form.realname, m.z_image.fileList.length]).toEqual(['张三', 1]);
  });
});

describe('company form', () => {
  // Refused by default, the state in which a stored company record can still be edited and sent
  // again.
  const company = (over: Record<string, unknown> = {}) => ({
    status: -1,
    remark: '执照不清',
    name: '深圳市华强建筑装饰工程有限公司',
    realname: '李四',
    mobile: '13912345678',
    yyzz: STORED_Z,
    ...over,
  });
  const openCompany = async (getMy: any = refused('暂未提交认证'), save: any = ok(null, '提交成功')) => {
    const t = createDouble({
      token: 'tk',
      script: { 'api/user_company/getMy': getMy, 'api/user_company/save': save },
    });
    return { t, m: await t.open(CompanyPage, '/pages/my/company') };
  };

  // Each row fills one field more than the row before, so the messages also fix the order of the
  // checks: company name, contact name, mobile, licence. The mobile `123` passes, because here it
  // only has to be present.
  it.each([
    ['every field empty', {}, '请输入企业名称'],
    ['no contact name', { name: '华强' }, '请输入联系人姓名'],
    ['no contact mobile', { name: '华强', realname: '李四' }, '请输入联系人手机号码'],
    ['no licence', { name: '华强', realname: '李四', mobile: '123' }, '请上传营业执照'],
  ])('%s', async (_, entries, msg) => {
    const { t, m } = await openCompany();
    for (const [k, v] of Object.entries(entries)) m.onInput(k as 'name', v as string);
    await m.submit();
    expect(t.lastToast()).toMatchObject({ text: msg, type: 'error' });
    expect(t.sent('api/user_company/save')).toEqual([]);
  });

  it('takes a company name of up to 50 characters', async () => {
    const { m } = await openCompany();
    m.onInput('name', '华'.repeat(60));
    expect(m.form.name).toHaveLength(50);
  });

  it('resubmits a refused record with its stored licence, sending the mobile untested', async () => {
    // The short mobile now comes from the stored record instead of typing, and it is still sent as
    // it is.
    const { t, m } = await openCompany(ok(company({ mobile: '123' })));
    expect([m.banner, m.button]).toEqual(['审核失败:执照不清', '重新提交认证']);
    const sending = m.submit();
    await t.advance(2000);
    await sending;
    expect(t.sent('api/user_company/save')).toEqual([
      { yyzz: STORED_Z, realname: '李四', name: '深圳市华强建筑装饰工程有限公司', mobile: '123' },
    ]);
    expect(t.navigations.at(-1)?.type).toBe('back');
  });

  it('is read-only once verified', async () => {
    const { m } = await openCompany(ok(company({ status: 1, remark: '' })));
    // The typed name must leave no trace: the stored name is expected below, after a submit
    // attempt as well.
    m.onInput('name', '别的公司');
    await m.submit();
    expect([m.banner, m.button, m.form.name, m.yyzz.locked]).toEqual([
      '恭喜！已完成认证',
      '',
      '深圳市华强建筑装饰工程有限公司',
      true,
    ]);
  });
});

describe('real-name search screen', () => {
  const result = {
    realname: '张*',
    gender_text: '男',
    nation_text: '汉',
    mobile: '13700001111',
    idnumber: '110***********002X',
  };
  // The three replies cover the permission check, the notice and the search. `script` is spread
  // last, so a test replaces just the reply it is about.
  const openSearch = async (script: Record<string, any> = {}) => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/user/checkReal': ok(null),
        'api/index/getAuthSearchTips': ok('每次查询都会被记录'),
        'api/user_auth/search': ok(result),
        ...script,
      },
    });
    return { t, m: await t.open(AuthSearchPage, '/pages/my/auth_search') };
  };

  it('sends a member the service does not allow back with its message', async () => {
    const { t, m } = await openSearch({ 'api/user/checkReal': refused('请先完成实名认证') });
    expect(t.lastToast()).toMatchObject({ text: '请先完成实名认证', type: 'error' });
    expect(t.navigations.filter((n) => n.type === 'back')).toEqual([]);
    await t.advance(2000);
    expect(t.navigations.at(-1)?.type).toBe('back');
    // The notice is requested only once the permission check has passed, so a refused member
    // causes no second request and `tips` stays empty.
    expect(t.sent('api/index/getAuthSearchTips')).toEqual([]);
    expect(m.tips).toBe('');
  });

  it.each([
    ['', '请输入手机号码'],
    ['13700', '手机号码格式错误'],
  ])('"%s" answers "%s" without asking the service', async (keyword, msg) => {
    // The default replies let the screen open fully, so the refusal below comes from the keyword
    // alone.
    const { t, m } = await openSearch();
    expect(m.tips).toBe('每次查询都会被记录');
    m.keyword = keyword;
    await m.search();
    expect(t.lastToast()).toMatchObject({ text: msg, type: 'error' });
    expect(t.sent('api/user_auth/search')).toEqual([]);
  });

  it('hides the previous result while asking and keeps the empty notice on a refusal', async () => {
    const { t, m } = await openSearch();
    m.keyword = '13700001111';
    await m.search();
    expect(m.result).toEqual(result);
    t.script('api/user_auth/search', delayed(500, refused('暂无查询结果')));
    m.keyword = '13700002222';
    // Held without awaiting so that the state between request and reply can be read. The earlier
    // result must already be gone at that point, or one person's data would stand beside another
    // person's number.
    const asked = m.search();
    await t.flush();
    expect(m.result).toBeNull();
    await t.advance(500);
    await asked;
    expect(m.result).toBeNull();
    expect(t.lastToast()).toMatchObject({ text: '暂无查询结果', type: 'error' });
    expect(t.sent('api/user_auth/search').at(-1)).toEqual({ mobile: '13700002222' });
  });
});
