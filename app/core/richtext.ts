import DOMPurify from 'dompurify';
import { cleanRichText } from '../../contract/rich-text';

/**
 * Rich text from the service (articles, login popups) passes through here before `v-html`, under
 * the same rules the service applied when the operator saved it.
 */
function purifier(): typeof DOMPurify | null {
  // DOMPurify needs a DOM; outside a browser (Node tests of models) there is none to render into.
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return null;
  return DOMPurify;
}

export function sanitizeRichText(html: unknown, purify: typeof DOMPurify | null = purifier()): string {
  if (!purify) return '';
  return cleanRichText(purify, html);
}
