// The `/api/hub/apps` catalogue: a small list of sibling applications for the teaching client.
// Listing status 1 is public, 2 administrators only, 0 hidden; the page filters by it, the
// service here leaves hidden records out for everyone but administrators.

import type { LocalService } from '../service-types.js';
import { isAdminRole, optionalUser } from '../context.js';
import { ok, fail } from '../envelope.js';
import { hostCatalogue, hostCatalogueRecords, isListedId } from './catalogue-apps.js';

export function catalogueRoutes(service: LocalService): void {
  service.route('GET', '/api/hub/apps', (req) => {
    // The hub's host asks without `client`; its view has the app manager's fixtures too.
    if (req.query.client === undefined) return hostCatalogue(req);
    if (req.query.client !== 'teaching') return fail('不支持的客户端', 'BAD_REQUEST', 400);
    const account = optionalUser(req);
    const admin = account !== null && isAdminRole(account.role);
    // The same records as the host's view (so every card the pages show is one the host can
    // install), without the ids that the host refuses to list.
    const records = hostCatalogueRecords(req).filter((r) => isListedId(r.id));
    // tamo-classroom is always listed by the pages, so it goes out whatever its status.
    return ok(records.filter((r) => r.status !== 0 || admin || r.id === 'tamo-classroom'));
  });
}
