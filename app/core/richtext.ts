import DOMPurify from 'dompurify';

/**
 * Rich text from the service (articles, login popups) passes through here before `v-html`: no
 * script, style sheet, frame, form, event handler or script address survives, and links open
 * outside the app's own page.
 */

let hooked = false;

function purifier(): typeof DOMPurify | null {
  // DOMPurify needs a DOM; outside a browser (Node tests of models) there is none to render into.
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return null;
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
    });
    hooked = true;
  }
  return DOMPurify;
}

export function sanitizeRichText(html: unknown, purify: typeof DOMPurify | null = purifier()): string {
  const text = typeof html === 'string' ? html : '';
  if (!text) return '';
  if (!purify) return '';
  return purify.sanitize(text, {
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
  });
}
