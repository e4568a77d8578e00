// The host globals the engine uses, and nothing else: the engine compiles without the DOM
// and Node libraries, so a browser or Node API used by mistake fails the type check.
// Browsers, WebViews and Node all provide these with the shapes below.

interface EngineTimerHandle {
  readonly __engineTimer: never;
}

declare function setTimeout(
  handler: (...args: never[]) => void,
  timeout?: number,
): EngineTimerHandle;
declare function clearTimeout(handle: EngineTimerHandle | undefined): void;
declare function setInterval(
  handler: (...args: never[]) => void,
  timeout?: number,
): EngineTimerHandle;
declare function clearInterval(handle: EngineTimerHandle | undefined): void;

/** The parts of the WHATWG URL that the engine reads. */
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly href: string;
}

/** UTF-8 decoding of token payloads. */
declare class TextDecoder {
  constructor(label?: 'utf-8', options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
