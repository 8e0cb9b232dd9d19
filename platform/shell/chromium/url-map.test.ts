/*
 * Checks the URL mapping as plain string functions, without a browser. The first table sends each
 * scheme URL through toChromiumUrl and the result back through toHubForm, so the two must undo
 * each other apart from letter case. The other cases cover input that either side has to return
 * unchanged, or answer with null or an empty string.
 */
import { describe, expect, it } from 'vitest';
import { customSchemeOf, hubFormOrigin, mappedScheme, toChromiumUrl, toHubForm } from './url-map.js';

const schemes = new Set(['tamo-app', 'tamo-resource', 'tamo-voice-sample']);

describe('scheme URL mapping', () => {
  it.each([
    ['tamo-app://apps/tamo-grading/index.html', 'https://apps.tamo-app.invalid/tamo-grading/index.html'],
    [
      'tamo-resource://courseware/12/a%20b.png?x=1#top',
      'https://courseware.tamo-resource.invalid/12/a%20b.png?x=1#top',
    ],
    ['TAMO-APP://Apps/x', 'https://apps.tamo-app.invalid/x'],
    ['tamo-voice-sample://samples/a_b.mp3', 'https://samples.tamo-voice-sample.invalid/a_b.mp3'],
  ])('maps %s both ways', (schemeUrl, mapped) => {
    expect(toChromiumUrl(schemeUrl, schemes)).toBe(mapped);
    expect(toHubForm(mapped, schemes)).toBe(schemeUrl.replace(/^TAMO-APP:\/\/Apps/, 'tamo-app://apps'));
  });

  it.each([
    'https://hub.tamo.invalid/index.html',
    'https://example.com/tamo-app.invalid/x',
    'http://apps.tamo-app.invalid/x',
    'https://apps.other.invalid/x',
    'file:///tmp/a.html',
    'data:text/html,hi',
  ])('leaves %s alone', (url) => {
    expect(toHubForm(url, schemes)).toBe(url);
    expect(toChromiumUrl(url, schemes)).toBe(url);
  });

  it('leaves unknown schemes and hosts that cannot be labels as they are', () => {
    // An empty path becomes `/`, so this URL gains a trailing slash.
    expect(toChromiumUrl('tamo-app://apps', schemes)).toBe('https://apps.tamo-app.invalid/');
    expect(toChromiumUrl('other://apps/x', schemes)).toBe('other://apps/x');
    // An empty host, like the underscore in `a_b` below, fails the label check, and the URL stays
    // unmapped.
    expect(toChromiumUrl('tamo-app:///x', schemes)).toBe('tamo-app:///x');
    expect(toChromiumUrl('tamo-app://a_b/x', schemes)).toBe('tamo-app://a_b/x');
  });

  it('tells scheme URLs and mapped URLs apart', () => {
    expect(customSchemeOf('tamo-app://apps/x', schemes)).toBe('tamo-app');
    expect(customSchemeOf('https://apps.tamo-app.invalid/x', schemes)).toBeNull();
    expect(mappedScheme('https://a.b.tamo-app.invalid/x', schemes)).toEqual({
      scheme: 'tamo-app',
      host: 'a.b',
    });
    // Only two labels remain here, and a mapped name needs at least three: host, scheme and
    // `invalid`.
    expect(mappedScheme('https://tamo-app.invalid/x', schemes)).toBeNull();
  });

  it('gives origins in the hub form', () => {
    expect(hubFormOrigin('tamo-app://apps/x/y.html')).toBe('tamo-app://apps');
    expect(hubFormOrigin('https://hub.tamo.invalid/index.html#/a')).toBe('https://hub.tamo.invalid');
    expect(hubFormOrigin('data:text/html,x')).toBe('');
  });
});
