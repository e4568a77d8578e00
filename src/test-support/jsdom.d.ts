// The one part of jsdom the tests build on their own: a separate window, for tests that must
// not share the page's history or location.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: Window & typeof globalThis;
  }
}
