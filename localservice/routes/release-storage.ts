// A loopback object-storage endpoint in the dialect of Aliyun OSS, for the release uploads:
// simple and multipart uploads, listing by prefix, copy and delete. It checks each request's
// signature (OSS header signing, HMAC-SHA1) and the security token against the temporary
// credentials it issued, and writes the objects into the folder the stand-in's CDN serves,
// so that an uploaded release file is on the CDN at once. Tests set last-modified times,
// script failures and read the request log.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { LocalService } from '../service-types.js';
import { releaseCdnFiles } from './releases.js';
import { listenHttp } from '../http-server.js';

/** How long issued credentials stay valid. */
export const CREDENTIALS_TTL_MS = 15 * 60_000;
export const STORAGE_BUCKET = 'tamo-releases';
export const STORAGE_REGION = 'oss-cn-local';
/**
 * Caps the body of every request, so it limits a simple upload as well as a single part. A body of
 * exactly 67,108,864 bytes passes; one byte more is answered with 413.
 */
const MAX_PART_BYTES = 64 * 1024 * 1024;

/** The signed sub-resources that enter the canonical resource. */
const SUB_RESOURCES = new Set([
  'uploads',
  'uploadId',
  'partNumber',
  'acl',
  'delete',
  'append',
  'position',
  'tagging',
]);

export interface IssuedCredentials {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
  securityToken: string;
  endpoint: string;
}

/**
 * The entry joins the log before the body is read, with status 0, and is filled in when the reply
 * goes out. A status of 0 therefore means the request is not answered yet.
 */
export interface StorageRequest {
  method: string;
  key: string;
  query: Record<string, string>;
  status: number;
  /** Why a request was refused (signature, token…), when it was. */
  refusal?: string;
}

/**
 * The etag is a lower-case hex MD5 without quotes; replies add the quotes.
 */
interface StoredObjectInfo {
  size: number;
  lastModified: Date;
  etag: string;
}

interface StorageFault {
  method: string;
  /** Matches the request's query (for example `partNumber`). */
  when?: (query: Record<string, string>) => boolean;
  status: number;
  code: string;
  remaining: number;
}

export interface ReleaseStorage {
  endpoint: string;
  bucket: string;
  requests: StorageRequest[];
  /** Issues temporary credentials (what `oss-config` answers). */
  issue(): IssuedCredentials;
  /** Sets an object's last-modified time. */
  setLastModified(key: string, when: Date): void;
  /**
   * Hands out the live map, not a copy, so later uploads and deletes show up in it.
   */
  objects(): Map<string, StoredObjectInfo>;
  /** Puts a file in storage directly (fixtures of retention tests). */
  putObject(key: string, data: Buffer, lastModified?: Date): void;
  /** The next `times` matching requests fail with `status`. */
  failNext(
    method: string,
    status: number,
    times?: number,
    when?: (q: Record<string, string>) => boolean,
  ): void;
  close(): Promise<void>;
}

const storages = new WeakMap<LocalService, ReleaseStorage>();

/** The object storage of a stand-in. */
export function releaseStorage(service: LocalService): ReleaseStorage {
  const storage = storages.get(service);
  if (!storage) throw new Error('release storage not started');
  return storage;
}

/**
 * Inserts the inner text unchanged so that calls can nest. Text that came from a request must go
 * through escapeXml first.
 */
function xml(tag: string, inner: string): string {
  return `<${tag}>${inner}</${tag}>`;
}

/**
 * A single pass turns "<" into "&#60;" and "&" into "&#38;"; the ampersands it produces are not
 * escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml('Error', xml('Code', code) + xml('Message', escapeXml(message)) + xml('RequestId', randomBytes(8).toString('hex')))}`;
}

/**
 * Keys become paths under the CDN root, so each segment is checked before any file is touched.
 * "app-releases/1.0/a.zip" passes; "app-releases/../a.zip" fails on "..", and "app-releases/"
 * fails on its empty last segment.
 */
function safeKey(key: string): boolean {
  if (!key.startsWith('app-releases/')) return false;
  return key
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'));
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** The canonical string of a request, as OSS header signing builds it. */
export function canonicalString(
  method: string,
  headers: IncomingMessage['headers'],
  resource: string,
  query: Record<string, string>,
): string {
  const get = (n: string) => {
    const v = headers[n];
    return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  };
  // The names are sorted because client and server must build the same string whatever order the
  // headers were sent in. Values are looked up by lower-case name, as Node stores them.
  const ossHeaders = Object.keys(headers)
    .filter((k) => k.toLowerCase().startsWith('x-oss-'))
    .map((k) => k.toLowerCase())
    .sort()
    .map((k) => `${k}:${get(k).trim()}`);
  // Only signed sub-resources count, in sorted order. A query of uploadId=ab, partNumber=2 and
  // prefix=x gives "partNumber=2&uploadId=ab", while an empty value leaves the bare name, as in
  // "uploads".
  const sub = Object.keys(query)
    .filter((k) => SUB_RESOURCES.has(k))
    .sort()
    .map((k) => (query[k] ? `${k}=${query[k]}` : k));
  const canonicalResource = sub.length > 0 ? `${resource}?${sub.join('&')}` : resource;
  // A missing header still takes its line as an empty string; dropping it would shift the rest and
  // change the signature. When x-oss-date is present it fills the date line and also appears among
  // the x-oss headers.
  return [
    method.toUpperCase(),
    get('content-md5'),
    get('content-type'),
    get('x-oss-date') || get('date'),
    ...ossHeaders,
    canonicalResource,
  ].join('\n');
}

/**
 * The CDN folders must be built first, or releaseCdnFiles throws. The maps below belong to this
 * one storage, except for the files map, which is the very one the CDN route looks paths up in.
 */
export async function startReleaseStorage(service: LocalService): Promise<ReleaseStorage> {
  const { root, files } = releaseCdnFiles(service);
  const bucket = STORAGE_BUCKET;
  const credentials = new Map<string, { secret: string; token: string; expires: number }>();
  // Starts empty, so files the CDN builder made are not listed and cannot be a copy source,
  // although a PUT or DELETE on their key does replace or remove them.
  const objects = new Map<string, StoredObjectInfo>();
  // Parts wait in memory until the upload is completed; nothing reaches the CDN folder before
  // that.
  const uploads = new Map<string, { key: string; parts: Map<number, Buffer> }>();
  const requests: StorageRequest[] = [];
  const faults: StorageFault[] = [];

  const fileOf = (key: string) => path.join(root, ...key.split('/'));
  const write = (key: string, data: Buffer, lastModified = new Date()) => {
    const target = fileOf(key);
    mkdirSync(path.dirname(target), { recursive: true });
    // The partial file sits beside its target so that the rename stays on one file system. A CDN
    // read then finds the old file or the whole new one, not a half-written one, and the random
    // suffix keeps partial names apart.
    const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
    writeFileSync(partial, data);
    renameSync(partial, target);
    files.set(key, target);
    objects.set(key, { size: data.length, lastModified, etag: createHash('md5').update(data).digest('hex') });
  };

  // The length is counted in bytes, since a non-ASCII key makes the body longer than its character
  // count. The caller's headers come last and so override the defaults.
  const reply = (res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}) => {
    res.writeHead(status, {
      'content-type': 'application/xml',
      'content-length': String(Buffer.byteLength(body)),
      'x-oss-request-id': randomBytes(8).toString('hex'),
      ...headers,
    });
    res.end(body);
  };

  // Returns null when the request is accepted, otherwise the reason, which ends up in both the log
  // and the 403 reply.
  const authorise = (
    req: IncomingMessage,
    resource: string,
    query: Record<string, string>,
  ): string | null => {
    const auth = /^OSS ([^:]+):(.+)$/.exec(header(req, 'authorization'));
    if (!auth) return 'no signature';
    const issued = credentials.get(auth[1] as string);
    if (!issued || issued.expires < Date.now()) return 'unknown or expired key';
    const token = header(req, 'x-oss-security-token');
    const a = Buffer.from(token);
    const b = Buffer.from(issued.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) return 'wrong security token';
    const expected = createHmac('sha1', issued.secret)
      .update(Buffer.from(canonicalString(req.method ?? 'GET', req.headers, resource, query), 'utf8'))
      .digest('base64');
    const given = Buffer.from(auth[2] as string);
    const want = Buffer.from(expected);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return 'signature mismatch';
    return null;
  };

  // The order matters: log, body, signature, scripted failure, then the operation. A request with
  // a bad signature is thus logged but does not use up a scripted failure.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.replace(/^\//, ''));
    } catch {
      reply(res, 400, errorXml('InvalidObjectName', 'bad name'));
      return;
    }
    const log: StorageRequest = { method, key, query, status: 0 };
    requests.push(log);
    const done = (status: number, body = '', headers: Record<string, string> = {}) => {
      log.status = status;
      reply(res, status, body, headers);
    };
    let body: Buffer;
    try {
      body = await readBody(req, MAX_PART_BYTES);
    } catch {
      done(413, errorXml('EntityTooLarge', 'too large'));
      return;
    }
    // The signed resource names the bucket although the request path does not: a request for
    // /app-releases/a.zip is signed as /tamo-releases/app-releases/a.zip.
    const refusal = authorise(req, `/${bucket}/${key}`, query);
    if (refusal) {
      log.refusal = refusal;
      done(403, errorXml('SignatureDoesNotMatch', refusal));
      return;
    }
    // The earliest scripted failure that matches wins. With remaining at 2, two matching requests
    // fail, the entry is removed at 0, and the third goes through.
    const fault = faults.find((f) => f.method === method && (!f.when || f.when(query)));
    if (fault) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.splice(faults.indexOf(fault), 1);
      done(fault.status, errorXml(fault.code, `scripted failure ${fault.status}`));
      return;
    }

    // Listing addresses the bucket itself with an empty key, so it has to come before the key
    // check, which would refuse it.
    if (method === 'GET' && key === '') {
      const prefix = query.prefix ?? '';
      // A missing, zero or non-numeric max-keys becomes 100; 5000 is cut to 1000 and -3 is raised
      // to 1.
      const max = Math.max(1, Math.min(1000, Number(query['max-keys']) || 100));
      const listed = [...objects.entries()].filter(([k]) => k.startsWith(prefix)).slice(0, max);
      const contents = listed
        .map(([k, o]) =>
          xml(
            'Contents',
            xml('Key', escapeXml(k)) +
              xml('LastModified', o.lastModified.toISOString()) +
              xml('ETag', `"${o.etag}"`) +
              xml('Type', 'Normal') +
              xml('Size', String(o.size)) +
              xml('StorageClass', 'Standard') +
              xml('Owner', xml('ID', 'tamo') + xml('DisplayName', 'tamo')),
          ),
        )
        .join('');
      done(
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n${xml('ListBucketResult', xml('Name', bucket) + xml('Prefix', escapeXml(prefix)) + xml('MaxKeys', String(max)) + xml('IsTruncated', 'false') + contents)}`,
      );
      return;
    }
    if (!safeKey(key)) {
      done(400, errorXml('InvalidObjectName', 'object outside the release folders'));
      return;
    }
    // Tests for presence, because the parameter normally arrives with an empty value.
    if (method === 'POST' && 'uploads' in query) {
      const uploadId = randomBytes(12).toString('hex');
      uploads.set(uploadId, { key, parts: new Map() });
      done(
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n${xml('InitiateMultipartUploadResult', xml('Bucket', bucket) + xml('Key', escapeXml(key)) + xml('UploadId', uploadId))}`,
      );
      return;
    }
    // Has to come before the plain PUT below, which would store the part as the whole object.
    // Sending a part number again replaces the earlier data.
    if (method === 'PUT' && query.uploadId !== undefined) {
      const upload = uploads.get(query.uploadId);
      const part = Number(query.partNumber);
      if (!upload || upload.key !== key || !Number.isInteger(part) || part < 1) {
        done(404, errorXml('NoSuchUpload', 'unknown upload'));
        return;
      }
      upload.parts.set(part, body);
      done(200, '', { etag: `"${createHash('md5').update(body).digest('hex').toUpperCase()}"` });
      return;
    }
    if (method === 'POST' && query.uploadId !== undefined) {
      const upload = uploads.get(query.uploadId);
      if (!upload || upload.key !== key) {
        done(404, errorXml('NoSuchUpload', 'unknown upload'));
        return;
      }
      // Parts are joined in the order the body lists them. If 1, 2 and 3 were uploaded and the
      // body lists 1 and 3, the object is 1 followed by 3, and part 2 is dropped with the upload.
      const numbers = [...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) =>
        Number(m[1]),
      );
      // The upload is kept on this failure, so the client can send the absent part and complete
      // again.
      if (numbers.length === 0 || numbers.some((n) => !upload.parts.has(n))) {
        done(400, errorXml('InvalidPart', 'a listed part was not uploaded'));
        return;
      }
      write(key, Buffer.concat(numbers.map((n) => upload.parts.get(n) as Buffer)));
      uploads.delete(query.uploadId);
      done(
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n${xml('CompleteMultipartUploadResult', xml('Bucket', bucket) + xml('Key', escapeXml(key)) + xml('ETag', `"${objects.get(key)?.etag ?? ''}"`))}`,
      );
      return;
    }
    if (method === 'PUT') {
      const source = header(req, 'x-oss-copy-source');
      if (source) {
        let sourceKey: string;
        try {
          // "/tamo-releases/app-releases/a.zip" becomes "app-releases/a.zip". A source that cannot
          // be decoded becomes an empty key, which matches no object and gives 404.
          sourceKey = decodeURIComponent(source).replace(new RegExp(`^/${bucket}/`), '');
        } catch {
          sourceKey = '';
        }
        if (!objects.has(sourceKey)) {
          done(404, errorXml('NoSuchKey', 'no such source'));
          return;
        }
        const target = fileOf(key);
        mkdirSync(path.dirname(target), { recursive: true });
        copyFileSync(fileOf(sourceKey), target);
        files.set(key, target);
        const info = objects.get(sourceKey) as StoredObjectInfo;
        // A fresh record, so setting the time of one object later leaves the other alone; size and
        // etag carry over because the bytes are the same.
        objects.set(key, { ...info, lastModified: new Date() });
        done(
          200,
          `<?xml version="1.0" encoding="UTF-8"?>\n${xml('CopyObjectResult', xml('LastModified', new Date().toISOString()) + xml('ETag', `"${info.etag}"`))}`,
        );
        return;
      }
      write(key, body);
      done(200, '', { etag: `"${objects.get(key)?.etag ?? ''}"` });
      return;
    }
    if (method === 'DELETE') {
      // With force, a file that does not exist is no error, so deleting an unknown key also
      // answers 204.
      rmSync(fileOf(key), { force: true });
      files.delete(key);
      objects.delete(key);
      done(204);
      return;
    }
    if (method === 'HEAD' || method === 'GET') {
      const info = objects.get(key);
      if (!info) {
        done(404, errorXml('NoSuchKey', 'no such key'));
        return;
      }
      done(200, '', { 'last-modified': info.lastModified.toUTCString(), etag: `"${info.etag}"` });
      return;
    }
    done(405, errorXml('MethodNotAllowed', method));
  }

  // Port 0 lets the system pick a free port, so the endpoint is known only once the server is
  // listening.
  const server = await listenHttp({
    host: '127.0.0.1',
    port: 0,
    handle: (req, res) => handle(req, res),
    errorReply: (_req, res) => reply(res, 500, errorXml('InternalError', 'internal')),
  });
  const endpoint = `http://127.0.0.1:${server.port}`;

  const storage: ReleaseStorage = {
    endpoint,
    bucket,
    requests,
    // Each call adds a new set; earlier ones keep working until their own 15 minutes are over.
    issue() {
      const accessKeyId = `STS.${randomBytes(8).toString('hex')}`;
      const accessKeySecret = randomBytes(18).toString('base64url');
      const securityToken = randomBytes(24).toString('base64url');
      credentials.set(accessKeyId, {
        secret: accessKeySecret,
        token: securityToken,
        expires: Date.now() + CREDENTIALS_TTL_MS,
      });
      return { region: STORAGE_REGION, accessKeyId, accessKeySecret, bucket, securityToken, endpoint };
    },
    // Changes the record only, not the file's time on disk. Writing the object again replaces the
    // record and its time.
    setLastModified(key, when) {
      const info = objects.get(key);
      if (!info) throw new Error(`no object ${key}`);
      info.lastModified = when;
    },
    objects: () => objects,
    // Bypasses signature, log and scripted failures, but applies the same key check and write as
    // an upload.
    putObject(key, data, lastModified) {
      if (!safeKey(key)) throw new Error(`unsafe key ${key}`);
      write(key, data, lastModified);
    },
    failNext(method, status, times = 1, when) {
      faults.push({
        method: method.toUpperCase(),
        status,
        code: status >= 500 ? 'ServiceUnavailable' : 'AccessDenied',
        remaining: times,
        when,
      });
    },
    close: () => server.close(),
  };
  storages.set(service, storage);
  return storage;
}

/** The size of a stored object's file, or null. */
export function storedObjectSize(service: LocalService, key: string): number | null {
  // The record decides whether the object exists, while the size comes from the disk. A file that
  // cannot be read gives null too, but a storage that was not started throws.
  const info = releaseStorage(service).objects().get(key);
  if (!info) return null;
  try {
    return statSync(path.join(releaseCdnFiles(service).root, ...key.split('/'))).size;
  } catch {
    return null;
  }
}
