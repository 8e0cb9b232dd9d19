// `protocol`: privileged schemes and their request handlers.

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

/** Answers one request of the scheme; `request.url` is the original scheme URL. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface Protocol {
  /** Only before ready; throws afterwards. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  /** One handler per scheme; throws when the scheme already has one. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

/** What a window system reads of the protocol registry. */
export interface ProtocolRegistry extends Protocol {
  /** The privileged schemes registered so far. */
  privilegedSchemes(): readonly CustomScheme[];
  /**
   * Answers a request of a handled scheme through its handler. A scheme without handler
   * answers 404; a handler that throws answers 500. Never rejects.
   */
  fetch(request: Request): Promise<Response>;
}
