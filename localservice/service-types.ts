// The stand-in as its route families, fixtures, clients and tests see it: the running
// service, the options of one route and the request log's records.

import type { FaultScript } from './faults.js';
import type { RouteHandler } from './context.js';
import type { BuiltRelease } from './releases/builder.js';
import type { PathPattern } from './router.js';
import type { ServiceState } from './state.js';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text; empty when it was longer than `REQUEST_LOG_BODY_LIMIT` (see `bodyBytes`). */
  body: string;
  /** The body's length in bytes (0 when it was never read, as for a refused signature). */
  bodyBytes: number;
  time: number;
  /** null for routes that are not signed (CDN, stand-in controls) and unknown paths. */
  signatureValid: boolean | null;
  token: string | null;
}

export interface RouteOptions {
  /** Whether the signature is checked; by default for every path under `/api/`. */
  signed?: boolean;
  /** Largest accepted body; larger ones answer 413. */
  maxBodyBytes?: number;
}

export interface LocalService {
  apiBase: string;
  cdnBase: string;
  origin: string;
  signKey: string;
  accounts: { email: string; password: string; role: string; nickname: string }[];
  requests: RecordedRequest[];
  faults: FaultScript;
  state: ServiceState;
  route(method: string, pattern: PathPattern, handler: RouteHandler, options?: RouteOptions): void;
  /** The release folders that the CDN carries, by folder. */
  releases: Record<string, BuiltRelease>;
  /** Work to do when the service closes (temporary folders…). */
  onClose(fn: () => void | Promise<void>): void;
  close(): Promise<void>;
}

/** Route families add themselves through this; async ones may build files first. */
export type RouteModule = (service: LocalService) => void | Promise<void>;
