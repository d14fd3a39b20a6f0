/** The form rules of the listing and complaint forms: the first failing rule's message, or "". */
import { CONTACT_NAME_PATTERN, charCount, MOBILE_PATTERN } from '../../contract/rules';
import type { Rule } from '../kinds/forms';

/**
 * Blanks around a text do not count: the service keeps the trimmed text, so a title of spaces is
 * as empty here as it is there.
 */
export function firstFailure(value: string, rules: readonly Rule[]): string {
  const v = (value ?? '').trim();
  const n = charCount(v);
  for (const r of rules) {
    switch (r.type) {
      case 'required':
        if (n === 0) return r.msg;
        break;
      case 'min':
        if (n < r.n) return r.msg;
        break;
      case 'max':
        if (n > r.n) return r.msg;
        break;
      case 'han':
        if (!CONTACT_NAME_PATTERN.test(v)) return r.msg;
        break;
      case 'mobile':
        if (!MOBILE_PATTERN.test(v)) return r.msg;
        break;
    }
  }
  return '';
}
