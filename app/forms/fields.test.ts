/*
 * Drives the form fields and the rule runner directly, with no view mounted. The choice fields
 * receive a tree or list, get the column indexes a picker would confirm, and are then judged by
 * their chosen entries, joined ids and preset. The picture cases run against a test double that
 * queues pictures, scripts the upload answer and records requests. Cases build their own fields,
 * but AREAS and TRADES are shared, so a field that changed its source nodes would disturb later
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createDouble } from '../test/double';
import { AreaField } from './area-field';
import type { ChoiceNode } from './choice';
import { IndustryField } from './industry-field';
import { PictureField } from './picture-field';
import { firstFailure } from './rules';
import { TradeField } from './trade-field';

/**
 * Holds the three depths a pick can end at: a district, a city whose `children` is empty, and a
 * first-level node whose `children` is empty.
 */
const AREAS: ChoiceNode[] = [
  {
    label: '广东省',
    value: 440000,
    children: [
      {
        label: '深圳市',
        value: 440300,
        children: [
          { label: '南山区', value: 440305 },
          { label: '福田区', value: 440304 },
        ],
      },
      { label: '东莞市', value: 441900, children: [] },
    ],
  },
  { label: '国外', value: 3750, children: [] },
];

/**
 * The first child of each trade repeats its parent's label and value, so indexes [0, 0] choose id
 * 1, the whole trade, while [0, 1] choose id 101.
 */
const TRADES: ChoiceNode[] = [
  {
    label: '木工',
    value: 1,
    children: [
      { label: '木工', value: 1 },
      { label: '装修木工', value: 101 },
      { label: '模板木工', value: 102 },
    ],
  },
  {
    label: '瓦工',
    value: 2,
    children: [
      { label: '瓦工', value: 2 },
      { label: '贴砖', value: 202 },
    ],
  },
];

describe('AreaField', () => {
  it.each([
    ['a district', [0, 0, 1], { id: 440304, name: '福田区' }, [0, 0, 1]],
    ['a city without districts gives the city', [0, 1, 0], { id: 441900, name: '东莞市' }, [0, 1, 0]],
    ['a first-level node without children gives itself', [1, 0, 0], { id: 3750, name: '国外' }, [1, 0, 0]],
  ])('%s', (_, indexes, chosen, preset) => {
    const f = new AreaField();
    f.setTree(AREAS);
    // The deepest node found wins. For [0, 1, 0] the city 441900 has no entry at index 0, so the
    // city itself is taken; for [1, 0, 0] both lower lookups fail and 3750 remains.
    f.confirm(indexes);
    expect(f.area_list).toEqual([chosen]);
    expect(f.preset).toEqual(preset);
  });

  it('a second pick replaces the first, reopens at it, and closing the tag keeps the preset', () => {
    const f = new AreaField();
    f.setTree(AREAS);
    f.confirm([0, 0, 0]);
    f.confirm([0, 0, 1]);
    expect(f.ids()).toBe('440304');
    // The preset [0, 0, 1] is walked down the tree, one value per column: province 440000, city
    // 440300, district 440304.
    expect(f.presetValues).toEqual([440000, 440300, 440304]);
    f.remove(0);
    expect(f.area_list).toEqual([]);
    // Removing the tag empties only the chosen list, so the picker can reopen where the last pick
    // was made.
    expect(f.presetValues).toEqual([440000, 440300, 440304]);
  });

  it('a loaded listing fills the tag but the picker opens at the first entries', () => {
    const f = new AreaField();
    // Loading before the tree is set works because `load` copies id and name without looking them
    // up. For the same reason no column indexes are known and the preset stays empty.
    f.load([{ id: 440305, name: '南山区' }]);
    f.setTree(AREAS);
    expect(f.ids()).toBe('440305');
    expect(f.preset).toEqual([]);
  });

  it('with room for three, adds each pick, drops a pick made again and refuses a fourth', () => {
    const d = createDouble();
    const f = new AreaField('点击选择(最多可选择3个地区)', 3, d.ui);
    f.setTree(AREAS);
    // The third pick repeats 440305 and removes it, leaving 440304. Then 441900 and 3750 fill the
    // three places, so the last pick, 440305 once more, finds no room and causes the single toast.
    for (const pick of [
      [0, 0, 0],
      [0, 0, 1],
      [0, 0, 0],
      [0, 1, 0],
      [1, 0, 0],
      [0, 0, 0],
    ]) {
      f.confirm(pick);
    }
    expect(f.ids()).toBe('440304,441900,3750');
    expect(d.toasts.map((t) => t.text)).toEqual(['最多可选3个地区']);
  });

  it('an empty tree picks nothing', () => {
    const f = new AreaField();
    // No tree was set, so the first column has no node and `confirm` returns before touching the
    // list or the preset.
    f.confirm([0, 0, 0]);
    expect(f.area_list).toEqual([]);
  });
});

describe('TradeField', () => {
  // Each step picks the indexes of the two columns; the list and the toasts follow.
  it.each([
    ['the child with the parent value gives the whole parent', [[0, 0]], [1], 0, [0, 0]],
    ['a plain child', [[0, 1]], [101], 0, [0, 1]],
    [
      'picking a trade twice deselects it, preset kept',
      [
        [0, 1],
        [1, 1],
        [0, 1],
      ],
      [202],
      0,
      [1, 1],
    ],
    [
      'a fourth is refused with a warning',
      [
        [0, 0],
        [0, 1],
        [0, 2],
        [1, 1],
      ],
      [1, 101, 102],
      1,
      [0, 2],
    ],
    [
      'at three a chosen one may still be deselected',
      [
        [0, 0],
        [0, 1],
        [0, 2],
        [0, 1],
      ],
      [1, 102],
      0,
      [0, 2],
    ],
  ])('%s', (_, picks, ids, warnings, preset) => {
    const toasts: Array<[string, string | undefined]> = [];
    const f = new TradeField({ toast: (text, type) => void toasts.push([text, type]) });
    f.setTree(TRADES);
    for (const p of picks) f.confirm(p);
    expect(f.clist_list.map((c) => c.id)).toEqual(ids);
    // Comparing the whole list also proves silence: with `warnings` 0 the expected array is empty,
    // so an unexpected toast fails the case.
    expect(toasts).toEqual(Array(warnings).fill(['最多可选3个工种', 'warning']));
    expect(f.preset).toEqual(preset);
  });

  it('joins ids in pick order and a closed tag leaves the list', () => {
    const f = new TradeField({ toast: () => {} });
    f.setTree(TRADES);
    f.confirm([1, 1]);
    f.confirm([0, 0]);
    // The trade picked first comes first, although 1 stands before 202 in the tree; sorting by
    // tree position would break this.
    expect(f.ids()).toBe('202,1');
    expect(f.clist_list.map((c) => c.name)).toEqual(['贴砖', '木工']);
    f.remove(0);
    expect(f.ids()).toBe('1');
  });
});

describe('IndustryField', () => {
  // Industries are a flat list, so a pick carries one index and the preset has one entry.
  const LIST: ChoiceNode[] = [
    { label: '木工', value: 1 },
    { label: '厨师', value: 7 },
    { label: '理发', value: 9 },
  ];

  it('a pick becomes the one entry with its index as preset; closing empties it', () => {
    const f = new IndustryField();
    f.setList(LIST);
    f.confirm([2]);
    f.confirm([1]);
    // The second pick replaces id 9 instead of joining it, so one `remove` without an index is
    // enough to empty the field.
    expect(f.hlist_list).toEqual([{ id: 7, name: '厨师' }]);
    expect(f.preset).toEqual([1]);
    f.remove();
    expect(f.ids()).toBe('');
  });

  // The entry is loaded before the list arrives, so `setList` has to match it by id. Id 9 takes
  // the list's current name and index 2; id 42 has no match and must survive, or saving would lose
  // it.
  it.each([
    ['found: tag and preset follow the list', [{ id: 9, name: '旧名' }], [{ id: 9, name: '理发' }], [2]],
    ['not in the list: kept as loaded, no preset', [{ id: 42, name: '其他' }], [{ id: 42, name: '其他' }], []],
  ])('the loaded industry once the list arrives — %s', (_, loaded, shown, preset) => {
    const f = new IndustryField();
    f.load(loaded);
    f.setList(LIST);
    expect(f.hlist_list).toEqual(shown);
    expect(f.preset).toEqual(preset);
  });
});

describe('PictureField', () => {
  // The answer of a successful upload: code 1 with the stored address in `data.url`.
  const done = (url: string) => ({ code: 1, msg: '', data: { url } });

  // A stored picture counts by its own url, a finished upload by the url in its answer, never by
  // its local blob address. Unfinished and failed entries are skipped, and the rest keep their
  // order.
  it.each([
    ['no picture', [], ''],
    [
      'stored, finished, uploading and failed pictures',
      [
        { url: 'http://s/a.jpg', progress: 100, failed: false },
        { url: 'blob:1', progress: 100, response: done('http://s/new1.jpg'), failed: false },
        { url: 'blob:2', progress: 40, failed: false },
        { url: 'blob:3', progress: 100, response: { code: 0, msg: '图片太大', data: null }, failed: true },
        { url: 'blob:4', progress: 0, failed: true },
        { url: 'https://s/b.jpg', progress: 100, failed: false },
        { url: 'blob:5', progress: 100, response: done('http://s/new2.jpg'), failed: false },
      ],
      'http://s/a.jpg,http://s/new1.jpg,https://s/b.jpg,http://s/new2.jpg',
    ],
  ])('joins %s', (_, items, joined) => {
    const f = new PictureField(createDouble().platform);
    f.fileList = items as PictureField['fileList'];
    expect(f.joined()).toBe(joined);
  });

  it('uploads each pick at once with the token header only, up to the limit', async () => {
    const t = createDouble({ script: { 'api/common/upload': done('http://app.test/uploads/x.jpg') } });
    const f = reactive(new PictureField(t.platform, 2)) as PictureField;
    f.configure('http://app.test/api/common/upload', 'tk1');
    // Three pictures are queued for a limit of two, so the third `pick` has one available and the
    // limit alone must stop it.
    for (let i = 0; i < 3; i++) t.picks.push(t.addPicture('img'));
    await f.pick();
    await f.pick();
    expect(f.canAdd).toBe(false);
    await f.pick();
    expect(f.fileList).toHaveLength(2);
    expect(f.fileList.every((p) => p.progress === 100 && !p.failed)).toBe(true);
    const ups = t.requests.filter((r) => r.path === 'api/common/upload');
    expect(ups).toHaveLength(2);
    // The comparison covers the whole header object, so an additional header with a value would
    // fail here.
    expect(ups[0].headers).toEqual({ token: 'tk1' });
    expect(f.joined()).toBe('http://app.test/uploads/x.jpg,http://app.test/uploads/x.jpg');
  });

  it('a failed upload stays in the field, is left out, and another pick still works', async () => {
    const t = createDouble({ script: { 'api/common/upload': { code: 0, msg: '只能上传图片', data: null } } });
    const f = reactive(new PictureField(t.platform)) as PictureField;
    f.configure('http://app.test/api/common/upload', '');
    t.picks.push(t.addPicture('x'));
    await f.pick();
    // Progress 100 does not mean success: the service answered with code 0, so `failed` has to be
    // read as well.
    expect(f.fileList[0]).toMatchObject({ failed: true, progress: 100 });
    // Scripting the same path again changes the answer for the next upload only; the first entry
    // stays failed and is missing from the joined urls.
    t.script('api/common/upload', done('http://app.test/uploads/ok.jpg'));
    t.picks.push(t.addPicture('y'));
    await f.pick();
    expect(f.joined()).toBe('http://app.test/uploads/ok.jpg');
  });

  it('stored pictures of an edit screen show as finished', () => {
    const f = new PictureField(createDouble().platform);
    f.setStored([{ url: 'http://s/1.jpg' }, { url: 'http://s/2.jpg' }]);
    // Stored pictures arrive with a url alone; without progress 100 they would look like uploads
    // still running.
    expect(f.fileList.map((p) => p.progress)).toEqual([100, 100]);
    expect(f.joined()).toBe('http://s/1.jpg,http://s/2.jpg');
  });
});

describe('form rules', () => {
  // The numbers fail for different reasons: one digit short, a second digit of 2, one digit too
  // many. The empty value must yield the message of the required rule, which is listed first.
  it.each([
    ['13812345678', ''],
    ['1381234567', '联系电话格式错误'],
    ['12812345678', '联系电话格式错误'],
    ['138123456789', '联系电话格式错误'],
    ['', '请输入联系电话'],
  ])('mobile %s → %s', (value, msg) => {
    expect(
      firstFailure(value, [
        { type: 'required', msg: '请输入联系电话' },
        { type: 'mobile', msg: '联系电话格式错误' },
      ]),
    ).toBe(msg);
  });
});
