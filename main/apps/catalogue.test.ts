/*
 * Checks how ids and catalogue records turn into visible apps, and which source wins when a
 * release descriptor is laid over one. Everything works on plain objects: the CDN base is only
 * joined into link texts and nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDescriptor,
  catalogueGives,
  isClassroomApp,
  isHubManagedApp,
  isNoDownloadApp,
  visibleAppOf,
} from './catalogue.js';
import { stateOf } from './status.js';

const CDN = 'http://127.0.0.1:9/cdn';

describe('special ids', () => {
  it.each(['tamo-grading', 'Tamo-Grading', 'GAIJUAN', 'Pigai', 'TAMO-NEMROK'])(
    '%s is a no-download id and hub-managed, whatever its letter case',
    (id) => {
      expect(isNoDownloadApp(id)).toBe(true);
      expect(isHubManagedApp(id)).toBe(true);
    },
  );

  it.each(['Tamo-Voice', 'TAMO-JUANKU', 'Tamo-Create'])('%s is hub-managed', (id) => {
    expect(isHubManagedApp(id)).toBe(true);
    expect(isNoDownloadApp(id)).toBe(false);
  });

  it('keeps the classroom test exact', () => {
    expect(isClassroomApp('tamo-classroom')).toBe(true);
    // Unlike the two tests above, this one compares without lowering the case.
    expect(isClassroomApp('Tamo-Classroom')).toBe(false);
  });

  it('gives a no-download id in another letter case no link, no program and the state installed', () => {
    // With an exact comparison the id would count as an ordinary app and get `Tamo-Grading.exe` as
    // its program.
    const app = visibleAppOf({ id: 'Tamo-Grading', name: '阅卷', status: 1, download_url: '' }, CDN)!;
    expect(app).toMatchObject({ downloadUrl: '', executable: '' });
    expect(stateOf(app, { records: {}, uninstalling: new Set() }, new Map())).toBe('installed');
  });
});

describe('release descriptor over a catalogue record', () => {
  // The `v` prefix and the capital letters are deliberate: the result must read `2.0.0` and a
  // lower-case checksum.
  const descriptor = { version: 'v2.0.0', downloadUrl: `${CDN}/other.zip`, sha256: 'B'.repeat(64) };
  const base = { id: 'tamo-hello', name: 'x', status: 1, current_version: '1.0.0' };
  it.each([
    ['gives neither', {}, `${CDN}/other.zip`, 'b'.repeat(64)],
    ['gives a link', { download_url: `${CDN}/own.zip` }, `${CDN}/own.zip`, 'b'.repeat(64)],
    ['gives a checksum', { sha256: 'a'.repeat(64) }, `${CDN}/other.zip`, 'a'.repeat(64)],
    [
      'gives both',
      { download_url: `${CDN}/own.zip`, sha256: 'A'.repeat(64) },
      `${CDN}/own.zip`,
      'a'.repeat(64),
    ],
  ])(
    'the catalogue %s: the descriptor gives the version and only what the catalogue left out',
    (_n, extra, link, sha) => {
      const record = { ...base, ...extra };
      const app = visibleAppOf(record, CDN)!;
      // What the catalogue gives is asked of the raw record, since the app's link may be a default
      // that must not hold back the descriptor's. The call changes `app` in place and answers true
      // because the descriptor has a version.
      expect(applyDescriptor(app, descriptor, catalogueGives(record))).toBe(true);
      expect(app).toMatchObject({ version: '2.0.0', downloadUrl: link, sha256: sha });
    },
  );
});
