/**
 * The keyword index: texts are normalised (NFKC, lower case) so "ＡＢ" finds "ab", then cut into
 * runs of letters, digits and CJK characters; every character and every pair of neighbours in a
 * run is one gram.
 */

/** Longest keyword term taken into account; a member never types more into the search box. */
export const MAX_TERM = 30;

export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

// Punctuation and spaces split runs: a pair across "，" is not something anyone searches for.
const RUN = /[\p{L}\p{N}]+/gu;

function runs(text: string): string[][] {
  return (normalise(text).match(RUN) ?? []).map((r) => Array.from(r));
}

/** Distinct grams of a text: each character and each neighbouring pair within a run. */
export function gramsOf(text: string): string[] {
  const out = new Set<string>();
  for (const chars of runs(text)) {
    for (let i = 0; i < chars.length; i++) {
      out.add(chars[i]);
      if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1]);
    }
  }
  return [...out];
}

/**
 * Distinct pairs and runs of three neighbouring characters within a run of a text. They are kept
 * apart from the other grams, in the order of the ranking (see `listing_gram_rank`), so that a page
 * of a term of two characters or more is read in order from one of them instead of walking the
 * whole ranking.
 */
export function rankedGramsOf(text: string): string[] {
  const out = new Set<string>();
  for (const chars of runs(text)) {
    for (let i = 0; i + 1 < chars.length; i++) {
      out.add(chars[i]! + chars[i + 1]!);
      if (i + 2 < chars.length) out.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
    }
  }
  return [...out];
}

export interface Term {
  /** The normalised term, confirmed as a substring when it is longer than two characters. */
  text: string;
  /** Grams every match must hold: the term itself when short, else a spread of its pairs. */
  grams: string[];
  /** True when the grams alone prove the match. */
  exact: boolean;
  /**
   * Grams with a ranked posting that every match holds: a term of two characters itself, or runs of
   * three of a longer term (first, last and two between); none for a single character.
   */
  ranked: string[];
}

/**
 * The terms of a keyword: split at spaces and punctuation, every term must match. A long term is
 * narrowed by at most four of its pairs (first, last and two between), enough to make the
 * candidate set small without a lookup per character.
 */
export function keywordTerms(keyword: string): Term[] {
  const seen = new Set<string>();
  const terms: Term[] = [];
  for (const chars of runs(keyword)) {
    const c = chars.slice(0, MAX_TERM);
    const text = c.join('');
    if (seen.has(text)) continue;
    seen.add(text);
    if (c.length <= 2) {
      terms.push({ text, grams: [text], exact: true, ranked: c.length === 2 ? [text] : [] });
      continue;
    }
    const pairs: string[] = [];
    for (let i = 0; i + 1 < c.length; i++) pairs.push(c[i] + c[i + 1]);
    const pick = new Set<string>();
    const last = pairs.length - 1;
    for (const i of [0, last, Math.floor(last / 3), Math.floor((2 * last) / 3)]) pick.add(pairs[i]);
    const threes = new Set<string>();
    const end = c.length - 3;
    for (const i of [0, end, Math.floor(end / 3), Math.floor((2 * end) / 3)]) threes.add(c[i]! + c[i + 1]! + c[i + 2]!);
    terms.push({ text, grams: [...pick], exact: false, ranked: [...threes] });
  }
  return terms.slice(0, 5);
}
