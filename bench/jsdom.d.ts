// The part of jsdom's API the screen benchmark uses (the package ships no types).
declare module 'jsdom' {
  export interface JSDOMOptions {
    readonly pretendToBeVisual?: boolean;
    readonly url?: string;
  }
  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis;
  }
}
