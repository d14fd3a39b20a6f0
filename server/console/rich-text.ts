/** Rich text as the service keeps it: cleaned on save by the rules the app shows it with. */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { cleanRichText, type Purifier } from '../../contract/rich-text.js';

let purifier: Purifier | null = null;

function purify(): Purifier {
  // One window for the life of the process: making a jsdom window costs far more than a sanitise.
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis) as unknown as Purifier;
  return purifier;
}

export function sanitizeOnSave(html: string): string {
  return cleanRichText(purify(), html);
}
