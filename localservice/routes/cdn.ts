// Static files of the content CDN under `/cdn`.

import type { LocalService } from '../service-types.js';
import { AVATAR_PNG } from '../seed.js';

export function cdnStaticRoutes(service: LocalService): void {
  service.route('GET', '/cdn/avatars/teacher.png', () => ({
    status: 200,
    headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
    body: AVATAR_PNG,
  }));
}
