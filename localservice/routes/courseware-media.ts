// Cover images and cover videos of courseware items, uploaded by administrators as multipart
// field "file" and served back from the CDN with their type.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireAdmin, type ServiceRequest } from '../context.js';
import { HttpError, notFound, ok, storedFile } from '../envelope.js';
import { parseMultipart } from '../multipart.js';
import { coursewareItem } from './courseware.js';

export const COVER_MAX_BYTES = 5 * 1024 * 1024;
/** The stand-in keeps videos small; the page refuses anything above 200 MiB before sending. */
export const VIDEO_MAX_BYTES = 32 * 1024 * 1024;

const TYPES: Readonly<Record<string, { kind: 'image' | 'video'; ext: string }>> = {
  'image/png': { kind: 'image', ext: 'png' },
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/gif': { kind: 'image', ext: 'gif' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'video/x-matroska': { kind: 'video', ext: 'mkv' },
};

interface Media {
  type: string;
  bytes: Buffer;
}

function mediaStore(req: ServiceRequest): Map<string, Media> {
  return req.state.family('courseware-media', () => new Map<string, Media>());
}

function partType(head: { filename?: string }, data: Buffer, kind: 'image' | 'video'): string | undefined {
  const name = (head.filename ?? '').toLowerCase();
  const byExt = Object.entries(TYPES).find(([, t]) => t.kind === kind && name.endsWith(`.${t.ext}`))?.[0];
  if (kind === 'image') {
    const sig = data.subarray(0, 12);
    if (sig[0] === 0x89 && sig.toString('latin1', 1, 4) === 'PNG') return 'image/png';
    if (sig[0] === 0xff && sig[1] === 0xd8) return 'image/jpeg';
    if (sig.toString('latin1', 0, 3) === 'GIF') return 'image/gif';
    if (sig.toString('latin1', 0, 4) === 'RIFF' && sig.toString('latin1', 8, 12) === 'WEBP')
      return 'image/webp';
    return undefined;
  }
  return byExt;
}

function upload(kind: 'image' | 'video') {
  return (req: ServiceRequest) => {
    requireAdmin(req);
    const item = coursewareItem(req, Number(req.params.id));
    if (!item) throw notFound('课件不存在');
    const file = parseMultipart(req).find((p) => p.name === 'file');
    if (!file || file.data.length === 0) throw new HttpError(400, '请选择要上传的文件');
    const type = partType(file, file.data, kind);
    if (!type)
      throw new HttpError(
        400,
        kind === 'image' ? '仅支持 PNG、JPG、GIF、WebP 图片' : '仅支持 MP4、MOV、MKV 视频',
      );
    const name = `${item.id}-${randomBytes(4).toString('hex')}.${TYPES[type]!.ext}`;
    mediaStore(req).set(name, { type, bytes: Buffer.from(file.data) });
    const url = `${req.cdnBase}/courseware-media/${name}`;
    if (kind === 'image') item.cover_url = url;
    else item.cover_video = url;
    return ok({ url });
  };
}

export function coursewareMediaRoutes(service: LocalService): void {
  service.route('POST', '/api/admin/hub/courseware/:id/upload-cover', upload('image'), {
    maxBodyBytes: COVER_MAX_BYTES + 64 * 1024,
  });
  service.route('POST', '/api/admin/hub/courseware/:id/upload-video', upload('video'), {
    maxBodyBytes: VIDEO_MAX_BYTES + 64 * 1024,
  });
  service.route(
    'GET',
    '/cdn/courseware-media/:name',
    (req) => {
      const media = mediaStore(req).get(req.params.name ?? '');
      if (!media) throw notFound();
      return storedFile(media);
    },
    { signed: false },
  );
}
