/**
 * Listings that ask workers for money before any work (押金, 培训费, 先交钱): found by the words of
 * the setting `upfront_fee_words` in title and content, and held for review whatever the review
 * switch says, with the publisher told why.
 */
import { KINDS } from '../../contract/kinds.js';
import type { PostKind } from '../db/schema.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';
import { normalise } from './grams.js';

// "押 金" and "押-金" ask for the same money: spaces and punctuation do not hide a word.
const squeeze = (t: string) => normalise(t).replace(/[^\p{L}\p{N}]+/gu, '');

/** The setting's words that the texts hold, in the setting's order. */
export async function upfrontWords(s: Services, texts: readonly string[]): Promise<string[]> {
  const words = await s.settings.get<unknown>('upfront_fee_words');
  if (!Array.isArray(words)) return [];
  const body = squeeze(texts.join('\n'));
  const found: string[] = [];
  for (const w of words) {
    const word = typeof w === 'string' ? squeeze(w) : '';
    if (word !== '' && body.includes(word) && !found.includes(String(w))) found.push(String(w));
  }
  return found;
}

/** What the publisher reads in the reply: the words found, as the reason for the review. */
export function heldReason(words: readonly string[]): string {
  return `信息中含有“${words.slice(0, 3).join('、')}”等向工友收费的内容，需人工审核通过后展示`;
}

/** The message that tells the publisher his listing waits for review, and why. */
export function writeHeldMessage(
  db: Services['db'],
  m: { memberId: number; kind: PostKind; listingId: number; title: string; words: readonly string[] },
): Promise<void> {
  return writeMessage(db, {
    memberId: m.memberId,
    title: '您发布的信息需要审核',
    content: `您发布的${KINDS[m.kind].word}信息“${m.title}”${heldReason(m.words)}。平台不允许向工友收取押金、培训费等任何费用，如属误会，审核通过后信息会正常展示。`,
    kind: m.kind,
    listingId: m.listingId,
  });
}
