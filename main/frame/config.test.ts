/*
 * Pins down how the deployment file, environment variables and the packaged or developer mode
 * combine into service addresses, signing key, workspace root, marking site and service targets.
 * Resolver cases start from a shared config object and spread it into a copy to vary single
 * fields, so a case must not change it. File cases write into a temporary folder made before each
 * test and removed after it. Warnings are collected through a callback and counted, so their
 * wording is free to change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyPackagedEnvironment,
  DEFAULT_BUILD_CONFIG,
  DEPLOY_CONFIG_FILE,
  PLACEHOLDER_MARKING_SITE,
  readBuildConfig,
  resolveMarkingSite,
  resolveServiceBases,
  resolveSignKey,
  serviceTargets,
  type BuildConfig,
} from './config.js';

/**
 * The hosts end in .test, a reserved top-level domain, so they cannot name real services. The
 * object has a signing key and a workspace default but no marking site.
 */
const config: BuildConfig = {
  apiBase: 'https://api.prod.test',
  cdnBase: 'https://cdn.prod.test',
  serviceDomain: 'prod.test',
  serviceSchemes: ['https'],
  signKey: 'deployed-key',
  defaultWorkspaceRoot: '/ws/default',
};

describe('service bases by mode', () => {
  // An empty variable counts as unset in developer mode, and a set one is taken as written,
  // trailing slash included. In a packaged build the variables have no effect.
  it.each([
    [
      'developer, set',
      false,
      { HUB_API_BASE_URL: 'http://127.0.0.1:9/', HUB_CDN_BASE_URL: 'http://127.0.0.1:9/cdn' },
      'http://127.0.0.1:9/',
      'http://127.0.0.1:9/cdn',
    ],
    [
      'developer, empty',
      false,
      { HUB_API_BASE_URL: '', HUB_CDN_BASE_URL: '' },
      config.apiBase,
      config.cdnBase,
    ],
    ['developer, unset', false, {}, config.apiBase, config.cdnBase],
    [
      'packaged, set',
      true,
      { HUB_API_BASE_URL: 'http://127.0.0.1:9', HUB_CDN_BASE_URL: 'http://x' },
      config.apiBase,
      config.cdnBase,
    ],
  ])('%s', (_n, isPackaged, env, api, cdn) => {
    expect(resolveServiceBases({ isPackaged, env, config })).toEqual({ API_BASE: api, CDN_BASE: cdn });
  });
});

describe('packaged service bases over plain http', () => {
  // Plain http is accepted for loopback hosts alone. 127.0.0.1.evil.example begins like the
  // loopback address but is another host, so comparing by prefix would fail that row.
  it.each([
    ['an https base', 'https://api.school.example', true],
    ['http to 127.0.0.1', 'http://127.0.0.1:8080/api', true],
    ['http to localhost', 'http://localhost:9', true],
    ['http to ::1', 'http://[::1]:9', true],
    ['http to another host', 'http://api.school.example', false],
    ['http to a host named like loopback', 'http://127.0.0.1.evil.example', false],
    ['another scheme', 'ftp://api.school.example', false],
    ['no address', 'api.school.example', false],
  ])('%s', (_n, base, accepted) => {
    const warnings: string[] = [];
    const bases = resolveServiceBases({
      isPackaged: true,
      env: {},
      config: { ...config, apiBase: base, cdnBase: base },
      warn: (m) => warnings.push(m),
    });
    // A refused base gives way to the built-in default, not to another configured value.
    const expected = accepted
      ? { API_BASE: base, CDN_BASE: base }
      : { API_BASE: DEFAULT_BUILD_CONFIG.apiBase, CDN_BASE: DEFAULT_BUILD_CONFIG.cdnBase };
    expect(bases).toEqual(expected);
    // Both bases carry the same refused address and each is reported, hence two warnings.
    expect(warnings).toHaveLength(accepted ? 0 : 2);
    // The same rule must hold on the second path, where the bases are written into the
    // environment; otherwise the two could disagree about the service in use.
    const env: NodeJS.ProcessEnv = {};
    applyPackagedEnvironment({
      env,
      config: { ...config, apiBase: base, cdnBase: base },
      storedWorkspaceRoot: '',
    });
    expect([env.HUB_API_BASE_URL, env.HUB_CDN_BASE_URL]).toEqual([expected.API_BASE, expected.CDN_BASE]);
  });

  it('leaves developer mode its http stand-in elsewhere', () => {
    const env = { HUB_API_BASE_URL: 'http://10.0.0.5:8080', HUB_CDN_BASE_URL: 'http://10.0.0.5:8080/cdn' };
    expect(resolveServiceBases({ isPackaged: false, env, config })).toEqual({
      API_BASE: env.HUB_API_BASE_URL,
      CDN_BASE: env.HUB_CDN_BASE_URL,
    });
  });
});

describe('signing key', () => {
  // The two sources do not stand in for each other: a packaged build without a deployed key has
  // none despite the variable, and developer mode has none despite the key in config.
  it.each([
    ['packaged takes the deployed key', true, config, { HUB_API_SIGN_KEY: 'env' }, 'deployed-key'],
    [
      'packaged without a deployed key ignores an inherited one',
      true,
      { ...config, signKey: undefined },
      { HUB_API_SIGN_KEY: 'env' },
      undefined,
    ],
    ['developer mode takes only the environment', false, config, { HUB_API_SIGN_KEY: 'env' }, 'env'],
    ['developer mode without one has none', false, config, {}, undefined],
    ['a key of blanks is none', false, config, { HUB_API_SIGN_KEY: '   ' }, undefined],
  ])('%s', (_n, isPackaged, cfg, env, key) => {
    expect(resolveSignKey({ isPackaged, env, config: cfg as BuildConfig })).toBe(key);
  });
});

describe('packaged environment', () => {
  it('replaces inherited bases, drops the signing key and an inherited workspace root', () => {
    const env: NodeJS.ProcessEnv = {
      HUB_API_BASE_URL: 'http://evil',
      HUB_API_SIGN_KEY: 'inherited',
      WORKSPACE_ROOT: '/inherited',
    };
    applyPackagedEnvironment({
      env,
      config: { ...config, defaultWorkspaceRoot: undefined },
      storedWorkspaceRoot: undefined,
    });
    // The CDN base is set although the environment had none, and WORKSPACE_ROOT is gone because
    // there is neither a stored folder nor a configured default to replace it.
    expect(env).toEqual({ HUB_API_BASE_URL: config.apiBase, HUB_CDN_BASE_URL: config.cdnBase });
  });

  it.each([
    ['the configured default', undefined, '/ws/default'],
    ['a stored folder over the default', '/ws/stored', '/ws/stored'],
    ['the default when the stored one is no folder', '/ws/missing', '/ws/default'],
  ])('sets WORKSPACE_ROOT to %s', (_n, stored, expected) => {
    const env: NodeJS.ProcessEnv = { WORKSPACE_ROOT: '/inherited' };
    applyPackagedEnvironment({
      env,
      config,
      storedWorkspaceRoot: stored,
      // Stands in for the disk check. It answers false for /ws/default as well, yet that default
      // is expected in two rows, so the check must not decide over the configured default.
      isFolder: (p) => p === '/ws/stored',
    });
    expect(env.WORKSPACE_ROOT).toBe(expected);
  });
});

describe('deployment configuration file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-'));
  });
  // The force option keeps the clean-up from failing if the folder is already gone.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives the defaults, without a signing key, when there is no file', () => {
    const c = readBuildConfig(dir);
    expect(c).toEqual({ ...DEFAULT_BUILD_CONFIG });
    // Equality with the defaults would still hold if the defaults themselves carried a key, so its
    // absence is checked separately.
    expect(c.signKey).toBeUndefined();
  });

  it('reads the file and keeps defaults for what it leaves out or gets wrong', () => {
    fs.writeFileSync(
      path.join(dir, DEPLOY_CONFIG_FILE),
      JSON.stringify({
        apiBase: 'https://api.x.test',
        serviceDomain: 'X.test',
        serviceSchemes: ['https', 3, 'bad scheme'],
        signKey: 'k',
      }),
    );
    // Values are judged one at a time: the domain is put in lower case, the number and the scheme
    // with a blank are dropped from the list while https stays, and the missing CDN base takes its
    // default.
    expect(readBuildConfig(dir)).toEqual({
      apiBase: 'https://api.x.test',
      cdnBase: DEFAULT_BUILD_CONFIG.cdnBase,
      serviceDomain: 'x.test',
      serviceSchemes: ['https'],
      signKey: 'k',
    });
  });

  it('warns about an unparsable file and gives the defaults', () => {
    fs.writeFileSync(path.join(dir, DEPLOY_CONFIG_FILE), '{nope');
    const warnings: string[] = [];
    // Broken JSON must neither throw nor pass unnoticed: the caller gets the complete defaults and
    // one warning.
    expect(readBuildConfig(dir, (m) => warnings.push(m))).toEqual({ ...DEFAULT_BUILD_CONFIG });
    expect(warnings).toHaveLength(1);
  });
});

describe('the marking site', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-site-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Sends values through a real file, then narrows the result to the two marking-site fields, so
  // other settings cannot affect the comparison.
  const read = (values: Record<string, unknown>) => {
    fs.writeFileSync(path.join(dir, DEPLOY_CONFIG_FILE), JSON.stringify(values));
    const warnings: string[] = [];
    const c = readBuildConfig(dir, (m) => warnings.push(m));
    return { site: { domain: c.zhixueDomain, origin: c.zhixueOrigin }, warnings };
  };

  // Accepted values come back normalised, the domain in lower case and the origin without its
  // trailing slash, and no warning is given.
  it.each<[string, Record<string, unknown>, string | undefined, string | undefined]>([
    [
      'both values',
      { zhixueDomain: 'Marking.Example', zhixueOrigin: 'https://www.marking.example' },
      'marking.example',
      'https://www.marking.example',
    ],
    [
      'an origin with a trailing slash',
      { zhixueDomain: 'marking.example', zhixueOrigin: 'https://www.marking.example/' },
      'marking.example',
      'https://www.marking.example',
    ],
    [
      'the domain itself as origin',
      { zhixueDomain: 'marking.example', zhixueOrigin: 'https://marking.example' },
      'marking.example',
      'https://marking.example',
    ],
  ])('takes %s', (_what, values, domain, origin) => {
    expect(read(values)).toEqual({ site: { domain, origin }, warnings: [] });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an origin over http', { zhixueDomain: 'marking.example', zhixueOrigin: 'http://www.marking.example' }],
    [
      'an origin outside the domain',
      { zhixueDomain: 'marking.example', zhixueOrigin: 'https://www.marking.example.evil.test' },
    ],
    [
      'an origin with a path',
      { zhixueDomain: 'marking.example', zhixueOrigin: 'https://www.marking.example/login' },
    ],
    [
      'an origin with a port',
      { zhixueDomain: 'marking.example', zhixueOrigin: 'https://www.marking.example:8443' },
    ],
    [
      'an origin with a user',
      { zhixueDomain: 'marking.example', zhixueOrigin: 'https://u@www.marking.example' },
    ],
    [
      'a domain that is no host name',
      { zhixueDomain: 'marking example', zhixueOrigin: 'https://www.marking.example' },
    ],
    ['a domain without an origin', { zhixueDomain: 'marking.example' }],
  ])('refuses %s, with a warning', (_what, values) => {
    const { site, warnings } = read(values);
    expect(site).toEqual({ domain: undefined, origin: undefined });
    expect(warnings).toHaveLength(1);
  });

  it('is the configured site only in the packaged build; the placeholders otherwise', () => {
    const configured = {
      ...DEFAULT_BUILD_CONFIG,
      zhixueDomain: 'marking.example',
      zhixueOrigin: 'https://www.marking.example',
    };
    expect(resolveMarkingSite({ isPackaged: true, config: configured })).toEqual({
      domain: 'marking.example',
      origin: 'https://www.marking.example',
      configured: true,
    });
    // The configured flag tells whether the configuration names a site, not whether that site is
    // in use: developer mode gets the placeholders and still reports true.
    expect(resolveMarkingSite({ isPackaged: false, config: configured })).toEqual({
      ...PLACEHOLDER_MARKING_SITE,
      configured: true,
    });
    expect(resolveMarkingSite({ isPackaged: true, config: { ...DEFAULT_BUILD_CONFIG } })).toEqual({
      ...PLACEHOLDER_MARKING_SITE,
      configured: false,
    });
  });
});

describe('serviceTargets', () => {
  it('adds the environment bases in developer mode only', () => {
    // Both bases share scheme, host and port and differ in path alone, so they are expected to
    // yield one target, not two.
    const bases = { API_BASE: 'http://127.0.0.1:4100', CDN_BASE: 'http://127.0.0.1:4100/cdn' };
    expect(serviceTargets({ isPackaged: false, config, bases })).toEqual([
      { scheme: 'https', domain: 'prod.test' },
      { scheme: 'http', domain: '127.0.0.1', port: '4100' },
    ]);
    // The same bases are passed again, which shows that the packaged mode, not their absence,
    // leaves them out.
    expect(serviceTargets({ isPackaged: true, config, bases })).toEqual([
      { scheme: 'https', domain: 'prod.test' },
    ]);
  });
});
