/** Rules both programs apply to the same input, so the app never accepts what the service refuses. */

/** A mainland China mobile number: 11 digits, 1 and then a second digit of 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export const isMobile = (text: string): boolean => MOBILE_PATTERN.test(text);

/** A contact person's name: Chinese characters and nothing else. */
export const CONTACT_NAME_PATTERN = /^\p{Script=Han}+$/u;

/** Length in characters as a member counts them: one per Chinese character, also outside the BMP. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Items per page of every list the app pages through. */
export const PAGE_SIZE = 20;
