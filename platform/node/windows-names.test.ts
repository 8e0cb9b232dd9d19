/*
 * Pins down the name and path rules with tables of literal texts, so nothing here touches the
 * disk. Single names are compared and checked first, because the path functions split a text and
 * apply those same rules to each component. The later tables then cover what paths add: drives,
 * special prefixes, ".." steps and the names below a folder.
 */
import { describe, expect, it } from 'vitest';
import {
  hasWindowsSpecialPrefix,
  isWindowsDeviceName,
  sameWindowsName,
  sameWindowsPath,
  windowsNameFault,
  windowsPathFault,
  windowsRelativeKeys,
} from './windows-names.js';

describe('Windows names, as NTFS reads them', () => {
  it.each<[string, string, boolean]>([
    ['ai-config.json', 'ai-config.json', true],
    ['ai-config.json', 'AI-Config.JSON', true],
    ['ai-config.json', 'ai-config.json.', true],
    ['ai-config.json', 'ai-config.json ', true],
    ['ai-config.json', 'ai-config.json. . ..', true],
    ['配置', '配置', true],
    ['Ünterricht', 'ünterricht', true],
    ['straße', 'STRASSE', false],
    ['ai-config.json', 'ai-config.jso', false],
    ['ai-config.json', ' ai-config.json', false],
    ['ai-config.json', 'ai-config.json::$DATA', false],
    ['resources', 'Resources.', true],
  ])('%j and %j: same entry %s', (a, b, same) => {
    // Both sides are reduced to a key: "ai-config.json. . .." loses its whole tail of dots and
    // blanks at once. "straße" becomes "STRAßE", since a letter whose capital takes two characters
    // is kept, and so differs from "STRASSE".
    expect(sameWindowsName(a, b)).toBe(same);
  });

  it.each<[string, ReturnType<typeof windowsNameFault>]>([
    ['ai-config.json', undefined],
    ['lesson 1.docx', undefined],
    ['.hidden', undefined],
    ['.', undefined],
    ['..', undefined],
    ['ai-config.json::$DATA', 'stream'],
    ['ai-config.json:secret', 'stream'],
    ['a<b', 'forbidden'],
    ['a|b', 'forbidden'],
    ['a?', 'forbidden'],
    ['a*', 'forbidden'],
    ['a"b', 'forbidden'],
    ['tab\there', 'forbidden'],
    ['...', 'blank'],
    ['.. ', 'blank'],
    [' ', 'blank'],
    ['CON', 'device'],
    ['con', 'device'],
    ['Nul.txt', 'device'],
    ['aux.tar.gz', 'device'],
    ['PRN ', 'device'],
    ['prn.', 'device'],
    ['CON .txt', 'device'],
    ['COM0', 'device'],
    ['com9.log', 'device'],
    ['LPT1', 'device'],
    ['lpt\u00b9', 'device'],
    ['COM\u00b2.txt', 'device'],
    ['LPT\u00b3', 'device'],
    ['CONIN$', 'device'],
    ['console', undefined],
    ['COM10', undefined],
    ['LPT', undefined],
    ['nul-file', undefined],
    ['xcon', undefined],
    ['COM\u2074', undefined],
  ])('%j: %s', (name, fault) => {
    // Only the exact "." and ".." pass; ".. " goes on to the blank check, where nothing is left of
    // it. "CON .txt" is cut at its first dot to "CON ", then loses the blank and matches.
    expect(windowsNameFault(name)).toBe(fault);
    // Holds for these rows because the device check comes last. A name such as "NUL.a:b" would
    // break it: its fault is "stream", yet its base is still a device name.
    expect(isWindowsDeviceName(name)).toBe(fault === 'device');
  });

  it.each<[string, ReturnType<typeof windowsPathFault>]>([
    ['C:\\Users\\t\\作业批改系统数据\\配置\\a.json', undefined],
    ['C:/Users/t/a.json', undefined],
    ['配置\\a.json', undefined],
    ['C:\\data\\..\\data\\a.json', undefined],
    ['\\\\?\\C:\\data\\ai-config.json', 'prefix'],
    ['\\\\.\\C:\\data\\ai-config.json', 'prefix'],
    ['\\\\.\\pipe\\x', 'prefix'],
    ['\\\\server\\share\\ai-config.json', 'prefix'],
    ['//server/share/x', 'prefix'],
    ['\\??\\C:\\data\\x', 'prefix'],
    ['C:\\data\\ai-config.json::$DATA', 'stream'],
    ['C:\\data\\NUL', 'device'],
    ['C:\\data\\con.txt\\x', 'device'],
    ['C:\\data\\... \\x', 'blank'],
  ])('the path %j: %s', (text, fault) => {
    // The drive is cut off before the split, otherwise the colon of "C:" would make each absolute
    // path a "stream" fault.
    expect(windowsPathFault(text)).toBe(fault);
  });

  it('refuses the special prefixes only at the start', () => {
    expect(hasWindowsSpecialPrefix('C:\\a\\\\b')).toBe(false);
    expect(hasWindowsSpecialPrefix('\\a')).toBe(false);
    expect(hasWindowsSpecialPrefix('\\\\a')).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['C:\\Data\\配置\\ai-config.json', 'c:\\data\\配置\\AI-CONFIG.JSON', true],
    ['C:\\Data\\配置\\ai-config.json', 'C:/Data/配置/ai-config.json.', true],
    ['C:\\Data\\配置\\ai-config.json', 'C:\\Data\\配置.\\x\\..\\ai-config.json ', true],
    ['C:\\Data\\配置\\ai-config.json', 'D:\\Data\\配置\\ai-config.json', false],
    ['C:\\Data\\配置\\ai-config.json', 'C:\\Data\\ai-config.json', false],
    ['C:\\Data\\配置\\ai-config.json', '\\\\?\\C:\\Data\\配置\\ai-config.json', false],
  ])('%j and %j: same path %s', (a, b, same) => {
    // In the third row "x\.." is resolved away before the dot after "配置" is dropped. The last row
    // is false because a special prefix ends the comparison before any key is built.
    expect(sameWindowsPath(a, b)).toBe(same);
  });

  it('gives the names below a folder as NTFS compares them', () => {
    // The folder gives three keys (drive, "DATA", "配置") and the target four, so one is left. It
    // comes back in capitals, as a key and not as the spelling passed in.
    expect(windowsRelativeKeys('C:\\Data\\配置', 'c:\\data\\配置.\\Ai-Config.Json.')).toEqual([
      'AI-CONFIG.JSON',
    ]);
    // The folder is not below itself: three keys against three. The next target has four, but its
    // third differs.
    expect(windowsRelativeKeys('C:\\Data\\配置', 'C:\\Data\\配置')).toBeUndefined();
    expect(windowsRelativeKeys('C:\\Data\\配置', 'C:\\Data\\other\\x')).toBeUndefined();
  });
});
