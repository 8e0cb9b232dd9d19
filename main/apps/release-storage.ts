// Object storage of release files, behind one small interface: listing keys under a prefix,
// deleting and copying keys, and a resumable multipart upload of a local file. The real
// adapter speaks to Aliyun OSS through `ali-oss`, created for one upload from the temporary
// credentials the service issued; the credentials are never logged and are masked in every
// text that leaves this module.

import { createRequire } from 'node:module';
import { isLoopbackHost } from '../../common/loopback.js';
import { RELEASE_TEXTS as T } from './release-texts.js';

/** The `data` of GET `/api/admin/releases/oss-config`. */
export interface OssUploadConfig {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
  securityToken: string;
  /** An endpoint in place of the region's own (https, or http on loopback only). */
  endpoint?: string;
}

export interface StoredObject {
  name: string;
  lastModified: Date;
}

export interface MultipartUploadOptions {
  partSize: number;
  parallel: number;
  timeoutMs: number;
  /** Where an earlier attempt stopped; the parts it stored are not sent again. */
  checkpoint?: unknown;
  /** The finished share (0 to 1) and the current checkpoint. */
  progress: (fraction: number, checkpoint: unknown) => void;
}

export interface ObjectStorage {
  list(prefix: string, maxKeys: number): Promise<StoredObject[]>;
  delete(key: string): Promise<void>;
  copy(targetKey: string, sourceKey: string): Promise<void>;
  multipartUpload(key: string, file: string, options: MultipartUploadOptions): Promise<void>;
}

export interface StorageClientOptions {
  timeoutMs: number;
  retryMax: number;
}

export type ObjectStorageFactory = (config: OssUploadConfig, options: StorageClientOptions) => ObjectStorage;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The storage settings of a credentials reply, or null when a required one is missing. */
export function parseOssConfig(data: unknown): OssUploadConfig | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const config: OssUploadConfig = {
    region: text(d.region),
    accessKeyId: text(d.accessKeyId),
    accessKeySecret: text(d.accessKeySecret),
    bucket: text(d.bucket),
    securityToken: text(d.securityToken) || text(d.stsToken),
  };
  const endpoint = text(d.endpoint);
  if (endpoint !== '') config.endpoint = endpoint;
  if (!config.accessKeyId || !config.accessKeySecret || !config.bucket) return null;
  if (!config.region && !config.endpoint) return null;
  return config;
}

/** Throws unless an endpoint is https, or http on loopback. */
export function checkStorageEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(T.ossEndpointRefused);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(T.ossEndpointRefused);
}

/** Replaces every credential value of the config in a text. */
export function maskStorageSecrets(message: string, config: OssUploadConfig | undefined): string {
  if (!config) return message;
  let out = message;
  for (const secret of [config.accessKeySecret, config.securityToken, config.accessKeyId]) {
    if (secret && secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}

/** An error whose texts no longer carry the credentials, keeping what the retry rule reads. */
export function maskedStorageError(error: unknown, config: OssUploadConfig): Error {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const message = maskStorageSecrets(
    typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '',
    config,
  );
  const out = new Error(message) as Error & Record<string, unknown>;
  for (const field of ['status', 'statusCode', 'code', 'name', 'part_num', 'partNum']) {
    const value = e[field];
    if (typeof value === 'string') out[field] = maskStorageSecrets(value, config);
    else if (typeof value === 'number') out[field] = value;
  }
  const response = e.response as { status?: unknown } | undefined;
  if (response && typeof response.status === 'number') out.response = { status: response.status };
  return out;
}

// ----- the ali-oss adapter -----

interface AliOssClient {
  list(query: Record<string, unknown>, options: Record<string, unknown>): Promise<{ objects?: unknown[] }>;
  delete(name: string): Promise<unknown>;
  copy(name: string, sourceName: string): Promise<unknown>;
  multipartUpload(name: string, file: string, options: Record<string, unknown>): Promise<unknown>;
}

type AliOssConstructor = new (options: Record<string, unknown>) => AliOssClient;

let aliOss: AliOssConstructor | undefined;

function loadAliOss(): AliOssConstructor {
  aliOss ??= createRequire(import.meta.url)('ali-oss') as AliOssConstructor;
  return aliOss;
}

/** The Aliyun OSS client of one upload. */
export const createAliOssStorage: ObjectStorageFactory = (config, options) => {
  const clientOptions: Record<string, unknown> = {
    accessKeyId: config.accessKeyId,
    accessKeySecret: config.accessKeySecret,
    stsToken: config.securityToken || undefined,
    bucket: config.bucket,
    secure: true,
    timeout: options.timeoutMs,
    retryMax: options.retryMax,
    // The credentials serve this one upload and are never refreshed.
    refreshSTSTokenInterval: 24 * 60 * 60_000,
  };
  if (config.endpoint) {
    const url = checkStorageEndpoint(config.endpoint);
    clientOptions.endpoint = url.origin;
    clientOptions.secure = url.protocol === 'https:';
  } else {
    clientOptions.region = config.region;
  }
  const Client = loadAliOss();
  const client = new Client(clientOptions);
  const guard = async <R>(step: () => Promise<R>): Promise<R> => {
    try {
      return await step();
    } catch (error) {
      throw maskedStorageError(error, config);
    }
  };
  return {
    list: (prefix, maxKeys) =>
      guard(async () => {
        const result = await client.list({ prefix, 'max-keys': maxKeys }, {});
        return (result.objects ?? []).flatMap((item) => {
          const o = item as { name?: unknown; lastModified?: unknown };
          if (typeof o.name !== 'string') return [];
          return [{ name: o.name, lastModified: new Date(String(o.lastModified ?? 0)) }];
        });
      }),
    delete: (key) =>
      guard(async () => {
        await client.delete(key);
      }),
    copy: (targetKey, sourceKey) =>
      guard(async () => {
        await client.copy(targetKey, sourceKey);
      }),
    multipartUpload: (key, file, upload) =>
      guard(async () => {
        await client.multipartUpload(key, file, {
          partSize: upload.partSize,
          parallel: upload.parallel,
          timeout: upload.timeoutMs,
          ...(upload.checkpoint ? { checkpoint: upload.checkpoint } : {}),
          progress: (fraction: number, checkpoint: unknown) => {
            upload.progress(fraction, checkpoint);
          },
        });
      }),
  };
};
