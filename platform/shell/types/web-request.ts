// A session's request and response header rewriting (`session.webRequest`).

/**
 * URL filter patterns: `<scheme>://<host><path>` where scheme may be `*` (http or https), host
 * may be `*` or begin with `*.` (the domain and its sub-domains), path may hold `*`.
 * `<all_urls>` matches everything. An empty list or no filter matches every URL.
 */
export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequestDetails {
  /** Unique per request; the same in both stages of one request. */
  id: number;
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "xhr", "script", "image", "stylesheet", "other" … */
  resourceType: string;
  /** The page that made the request; null when no page's frame did (a worker's request). */
  webContentsId: number | null;
  /** The URL (hub's form) of the frame that made the request; "" when the shell cannot tell. */
  frameUrl?: string;
  /** CORS preflights (OPTIONS) pass through the listeners too. */
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  /** Replaces the whole header set. */
  requestHeaders?: Record<string, string>;
}

export interface HeadersReceivedDetails extends WebRequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /** Replaces the whole header set. */
  responseHeaders?: Record<string, string[] | string>;
  statusLine?: string;
}

export interface WebRequest {
  /** One listener per session and stage: a new one replaces the old; null removes it. */
  onBeforeSendHeaders(
    filter: WebRequestFilter | null,
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void)
      | null,
  ): void;
  onBeforeSendHeaders(
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter | null,
    listener:
      | ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    listener:
      | ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
}
