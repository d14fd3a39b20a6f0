/**
 * The one rule table of rich text (articles, the agreement, login help). The app applies it before
 * showing a text and the service applies it before keeping one, so what an operator saves is what a
 * member sees: no script, style sheet, frame, form, event handler or script address survives.
 */

/** The few members of DOMPurify both sides use; the app runs it on the page, the service on jsdom. */
export interface Purifier {
  sanitize(html: string, config: Record<string, unknown>): unknown;
  addHook(entry: 'afterSanitizeAttributes', hook: (node: Element) => void): void;
}

export const RICH_TEXT_RULES = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'script',
    'iframe',
    'frame',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'link',
    'meta',
    'base',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
};

/** Links open outside the app's own page and pictures load as they scroll into view. */
export function richTextHook(node: Element): void {
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
}

const hooked = new WeakSet<Purifier>();

/** The text with the rules applied; anything that is not text yields ''. */
export function cleanRichText(purify: Purifier, html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  if (!text) return '';
  if (!hooked.has(purify)) {
    purify.addHook('afterSanitizeAttributes', richTextHook);
    hooked.add(purify);
  }
  return String(purify.sanitize(text, RICH_TEXT_RULES));
}
