/*
 * Checks how argument lists become a route, a second-instance action and a list of
 * workbench-switch matches. The tables hand literal arrays to the functions, so rows share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { builtinSwitchOccurrences, parseOpenRoute, secondInstanceAction } from './command-line.js';

describe('parseOpenRoute', () => {
  it.each([
    [['--open-route', '/charge'], '/charge'],
    [['--open-route=/profile'], '/profile'],
    [['--open-route=/home'], '/home'],
    [['--open-route', '/admin'], ''],
    [['--open-route=/unknown'], ''],
    [['--open-route'], ''],
    [['--open-route='], ''],
    [['--open-route', '/admin', '--open-route=/home'], '/home'],
    [['--open-route=/x', '--open-route', '/charge', '--open-route=/home'], '/charge'],
    // A switch followed by another switch offers that switch, which is skipped.
    [['--open-route', '--open-route=/profile'], '/profile'],
    [['/charge'], ''],
    [['--open-routes=/charge'], ''],
    [[], ''],
  ])('%j → %j', (argv, route) => {
    expect(parseOpenRoute(argv)).toBe(route);
  });
});

// The flags stand in another order than their precedence, so choosing by position would fail:
// --voice comes first in the first row, yet the route wins.
describe('second-instance precedence', () => {
  it.each([
    [['--voice', '--open-route=/profile', '--juanku'], { kind: 'route', route: '/profile' }],
    [['--juanku', '--voice'], { kind: 'voice' }],
    [['--juanku', '--open-route=/admin'], { kind: 'juanku' }],
    [['--voice=1', '--juanku=1'], { kind: 'show' }],
    [['node', 'dist/main/index.js'], { kind: 'show' }],
  ])('%j → %j', (argv, action) => {
    expect(secondInstanceAction(argv)).toEqual(action);
  });
});

// Repeated switches are returned one by one, hence 2. Longer names do not match because no =
// follows the switch directly.
describe('builtinSwitchOccurrences', () => {
  it.each([
    [['--tamo-builtin-app=tamo-create'], 1],
    [['--tamo-builtin-app'], 1],
    [['--tamo-builtin-app=tamo-create', '--tamo-builtin-app=tamo-create'], 2],
    [['--tamo-builtin-apps=tamo-create', '--tamo-builtin-application'], 0],
    [[], 0],
  ])('%j has %i', (argv, n) => {
    expect(builtinSwitchOccurrences(argv)).toHaveLength(n);
  });
});
