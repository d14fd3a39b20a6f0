/*
 * Checks how vantStyleDirs reads the import statements in a module's source text and turns the
 * names into style folders, listed once each in order of first appearance.
 */
import { describe, expect, it } from 'vitest';
import { vantStyleDirs } from './vant-styles';

describe("Vant's styles per component", () => {
  it.each([
    [
      'components under other names',
      "import { Button as VanButton, NavBar as VanNavBar } from 'vant';",
      ['button', 'nav-bar'],
    ],
    [
      'functions by the control they draw',
      "import { allowMultipleToast, showConfirmDialog, showToast } from 'vant';",
      ['toast', 'dialog'],
    ],
    [
      'a type among the names brings nothing',
      "import { showLoadingToast, type ToastWrapperInstance } from 'vant';",
      ['toast'],
    ],
    ['a type import brings nothing', "import type { FieldRule } from 'vant';", []],
    ['other packages bring nothing', "import { Button } from 'element-plus';", []],
    [
      'names over several lines',
      "import {\n  PullRefresh as VanPullRefresh,\n  ImagePreview,\n} from 'vant';",
      ['pull-refresh', 'image-preview'],
    ],
  ])('%s', (_, code, dirs) => {
    // toEqual compares order too: allowMultipleToast adds toast before showConfirmDialog adds
    // dialog, and showToast then adds nothing new.
    expect(vantStyleDirs(code)).toEqual(dirs);
  });
});
