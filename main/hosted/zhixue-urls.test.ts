import { describe, expect, it } from 'vitest';
import { isInjectableFrameUrl, isZhixueLoginUrl, isZhixuePageUrl } from './zhixue-urls.js';

const DOMAIN = 'zhixue.tamo.invalid';
const ORIGIN = 'https://www.zhixue.tamo.invalid';

describe('marking-site address tests', () => {
  it.each([
    ['https://www.zhixue.tamo.invalid/login.html', true],
    ['https://www.zhixue.tamo.invalid/login', true],
    ['https://www.zhixue.tamo.invalid/login/', true],
    ['https://www.zhixue.tamo.invalid/login.html/?from=home#top', true],
    ['https://www.zhixue.tamo.invalid/Login.html', false],
    ['https://www.zhixue.tamo.invalid/login.html//', false],
    ['https://www.zhixue.tamo.invalid/login/extra', false],
    ['https://teacher:pw@www.zhixue.tamo.invalid/login.html', false],
    ['https://www.zhixue.tamo.invalid:8443/login.html', false],
    ['http://www.zhixue.tamo.invalid/login.html', false],
    ['https://zhixue.tamo.invalid/login.html', false],
    ['https://www.zhixue.tamo.invalid.evil.example/login.html', false],
    ['not a url', false],
  ])('isZhixueLoginUrl(%s) is %s', (url, expected) => {
    expect(isZhixueLoginUrl(url, ORIGIN)).toBe(expected);
  });

  it.each([
    ['https://www.zhixue.tamo.invalid/webmarking/', true],
    ['https://zhixue.tamo.invalid/', true],
    ['https://exam.WWW.Zhixue.tamo.invalid/paper?id=1', true],
    ['https://www.zhixue.tamo.invalid/loginhelp', true],
    ['https://www.zhixue.tamo.invalid/login', false],
    ['https://www.zhixue.tamo.invalid/LOGIN.HTML/x', false],
    ['https://www.zhixue.tamo.invalid/login.html', false],
    ['http://www.zhixue.tamo.invalid/webmarking/', false],
    ['https://www.zhixue.tamo.invalid:444/webmarking/', false],
    ['https://a:b@www.zhixue.tamo.invalid/webmarking/', false],
    ['https://notzhixue.tamo.invalid/', false],
    ['https://elsewhere.invalid/', false],
    ['', false],
  ])('isZhixuePageUrl(%s) is %s', (url, expected) => {
    expect(isZhixuePageUrl(url, DOMAIN)).toBe(expected);
  });

  it.each([
    ['https://www.zhixue.tamo.invalid:8443/webmarking/', true],
    ['https://zhixue.tamo.invalid/login.html', true],
    ['http://www.zhixue.tamo.invalid/webmarking/', false],
    ['data:text/html,<p>paper</p>', false],
    ['data:text/html,<p>__agjTestPlatform</p>', true],
    ['tamo-app://apps/tamo-grading/test-platform/index.html', true],
    ['tamo-app://apps/tamo-grading/index.html', false],
    ['file:///C:/ws/tamo-grading%5Ctest-platform%5Cpaper.html', true],
    ['https://hub.tamo.invalid/index.html', false],
    ['about:blank', false],
    ['::', false],
  ])('isInjectableFrameUrl(%s) is %s', (url, expected) => {
    expect(isInjectableFrameUrl(url, DOMAIN)).toBe(expected);
  });
});
