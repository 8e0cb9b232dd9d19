// The hub's own pages read courseware files across origins (the standalone layout page reads an
// item's manifest and entry page); no other origin gets the allow header.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HUB_PAGE_ORIGIN } from '../../platform/shell/types.js';
import { createResourceSchemeHandler } from '../frame/url-schemes.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-resource-cors-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const item = path.join(tmp, 'apps', 'resources', '101');
fs.mkdirSync(item, { recursive: true });
fs.writeFileSync(path.join(item, 'manifest.json'), '{"width":1024}');

/**
 * The fixture sits at apps/resources/101 under the install root. The other two folders name a
 * directory that is not created, so the manifest can come only from the installRoot lookup.
 */
const handler = createResourceSchemeHandler({
  installRoot: () => path.join(tmp, 'apps'),
  standaloneResourcesDir: path.join(tmp, 'none'),
  voiceSamplesDir: path.join(tmp, 'none'),
  log: () => undefined,
});

describe('tamo-resource answers across origins', () => {
  it.each([
    ['the hub page origin', HUB_PAGE_ORIGIN, HUB_PAGE_ORIGIN],
    ['another origin', 'https://evil.example', null],
    ['no origin (the item itself)', undefined, null],
  ])('%s', async (_n, origin, allowed) => {
    // With no origin the request carries no such header at all, which is a different case from
    // sending an unknown one.
    const headers: Record<string, string> = origin ? { origin } : {};
    const r = await handler(new Request('tamo-resource://courseware/101/manifest.json', { headers }));
    expect(r.status).toBe(200);
    // Status and body are the same for all three rows. An origin that is not allowed still gets
    // its 200, and only the header differs; null means the header is absent.
    expect(await r.text()).toBe('{"width":1024}');
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
