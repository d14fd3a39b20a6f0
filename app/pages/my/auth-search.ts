/*
 * Finds a person's details by mobile number for a member the service lets in. Loading asks for
 * that permission first and fetches the tips only after it is given. A search checks the trimmed
 * keyword locally, then fills the result from the reply or shows the refusal as a toast.
 */
import { MOBILE_PATTERN } from '../../../contract/rules';
import { Page } from '../../core/page';

export interface SearchResult {
  realname: string;
  gender_text: string;
  nation_text: string;
  mobile: string;
  idnumber: string;
}

/** The rows of the result table. */
export const RESULT_ROWS: ReadonlyArray<{ key: keyof SearchResult; label: string }> = [
  { key: 'realname', label: '姓名' },
  { key: 'gender_text', label: '性别' },
  { key: 'nation_text', label: '民族' },
  { key: 'mobile', label: '手机号码' },
  { key: 'idnumber', label: '身份证号码' },
];

/** `pages/my/auth_search`: a verified member looks up the verified identity behind a mobile number. */
export class AuthSearchPage extends Page {
  keyword = '';
  result: SearchResult | null = null;
  tips = '';
  searching = false;
  readonly rows = RESULT_ROWS;

  override async onLoad(): Promise<void> {
    // The service decides who may search; a refusal sends the member back.
    const res = await this.ctx.api.post('api/user/checkReal', {});
    if (res.code !== 1) {
      // Awaited so that the screen is left only after the toast has settled.
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.router.back();
      return;
    }
    const tips = await this.ctx.api.post('api/index/getAuthSearchTips', {});
    if (tips.code === 1) this.tips = typeof tips.data === 'string' ? tips.data : '';
  }

  async search(): Promise<void> {
    const mobile = this.keyword.trim();
    if (mobile === '') {
      void this.ctx.ui.toast('请输入手机号码', 'error');
      return;
    }
    if (!MOBILE_PATTERN.test(mobile)) {
      void this.ctx.ui.toast('手机号码格式错误', 'error');
      return;
    }
    // Cleared before the request, so a refused or failing search cannot leave the previous
    // person's details under a new number.
    this.result = null;
    this.searching = true;
    try {
      const res = await this.ctx.api.post('api/user_auth/search', { mobile });
      if (res.code === 1 && res.data) this.result = res.data;
      else void this.ctx.ui.toast(res.msg, 'error');
    } finally {
      // Runs for a rejected request too, so the flag cannot stay true; the rejection still reaches
      // the caller.
      this.searching = false;
    }
  }
}
