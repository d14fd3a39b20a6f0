// The little of jsdom the service uses: a window for DOMPurify to clean rich text in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
