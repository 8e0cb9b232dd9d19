import { describe, expect, it } from 'vitest';
import { isClassroomApp, isHubManagedApp, isNoDownloadApp, visibleAppOf } from './catalogue.js';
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
    expect(isClassroomApp('Tamo-Classroom')).toBe(false);
  });

  it('gives a no-download id in another letter case no link, no program and the state installed', () => {
    const app = visibleAppOf({ id: 'Tamo-Grading', name: '阅卷', status: 1, download_url: '' }, CDN)!;
    expect(app).toMatchObject({ downloadUrl: '', executable: '' });
    expect(stateOf(app, { records: {}, uninstalling: new Set() }, new Map())).toBe('installed');
  });
});
