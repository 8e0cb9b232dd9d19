import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { bridgeTable } from './bridge-table.js';

let appRoot: string;
beforeEach(() => {
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'hooks-'));
});
afterEach(() => fs.rmSync(appRoot, { recursive: true, force: true }));

describe('bridgeTable', () => {
  it('gives the main page api and tamo, courseware tamo alone, from the built scripts', () => {
    const dir = path.join(appRoot, 'dist', 'bridges');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'api.js'), '/* api */');
    fs.writeFileSync(path.join(dir, 'tamo.js'), '/* tamo */');
    fs.writeFileSync(path.join(dir, 'courseware.js'), '/* courseware */');
    fs.writeFileSync(path.join(dir, 'hosted.js'), 'var base = "__TAMO_HOSTED_API_BASE__";');
    fs.writeFileSync(path.join(dir, 'hostedChild.js'), '/* child */');
    fs.writeFileSync(path.join(dir, 'guest.js'), '/* guest */');
    fs.writeFileSync(
      path.join(appRoot, 'tamo-deploy.json'),
      JSON.stringify({ apiBase: 'https://api.school.example/hub/?x=1' }),
    );
    const table = bridgeTable({ appRoot });
    expect(table.main?.scripts).toEqual(['/* api */', '/* tamo */']);
    expect(table.courseware?.scripts).toEqual(['/* courseware */']);
    expect([...(table.main?.channels ?? [])]).toContain(CH.syncToken);
    expect([...(table.courseware?.channels ?? [])]).not.toContain(CH.syncToken);
    // The applications' bridge carries the build's API base, normalised.
    expect(table.hosted?.scripts).toEqual(['var base = "https://api.school.example/hub";']);
    expect(table['hosted-child']?.scripts).toEqual(['/* child */']);
    expect([...(table.hosted?.channels ?? [])]).toContain(CH.getDataPath);
  });

  it.each<[string, boolean, string]>([
    ['the packaged build', true, 'school-marking.example'],
    ['developer mode', false, 'zhixue.tamo.invalid'],
  ])('gives the marking-site web views the marking site of %s', (_what, isPackaged, domain) => {
    const dir = path.join(appRoot, 'dist', 'bridges');
    fs.mkdirSync(dir, { recursive: true });
    for (const name of ['api.js', 'tamo.js', 'courseware.js', 'hosted.js', 'hostedChild.js'])
      fs.writeFileSync(path.join(dir, name), '');
    fs.writeFileSync(path.join(dir, 'guest.js'), 'var domain = "__TAMO_ZHIXUE_DOMAIN__";');
    fs.writeFileSync(
      path.join(appRoot, 'tamo-deploy.json'),
      JSON.stringify({
        zhixueDomain: 'school-marking.example',
        zhixueOrigin: 'https://www.school-marking.example',
      }),
    );
    expect(bridgeTable({ appRoot, isPackaged }).guest?.scripts).toEqual([`var domain = "${domain}";`]);
  });

  it('gives no bridge, and says so, when the scripts are not built', () => {
    const warnings: string[] = [];
    expect(bridgeTable({ appRoot, warn: (m) => warnings.push(m) })).toEqual({});
    expect(warnings).toHaveLength(1);
  });
});
