// The bridge members and the channels' contracts must agree: each member calls a declared
// channel of a kind its mapping can use, and its page-side signature is the one its mapping
// makes of that channel's contract. The type assertions are checked by the host's type check.

import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHANNELS, type ArgsOf, type ChannelKind, type ReplyOf } from '../channels.js';
import type { InstallReply } from './apps.js';
import type { ApiBridge, BridgeOf, ChannelNamed, TamoBridge } from './bridge-types.js';
import type { IpcResult } from '../types.js';
import {
  CUSTOM_GRADING_MEMBERS,
  HOSTED_CHILD_MEMBERS,
  HOSTED_MEMBERS,
  type HostedMember,
} from './hosted-members.js';
import { API_MEMBERS, TAMO_MEMBERS, type MemberKind, type MemberSpec } from './members.js';
import type { ConfirmUploadQuestion } from './release.js';
import type { ShutdownReply } from './courseware.js';
import type { ImageCompressReply } from './tools.js';

/** The channel kind each member kind calls. */
const CHANNEL_KIND_OF: Record<Exclude<MemberKind, 'local'>, ChannelKind> = {
  invoke: 'invoke',
  'invoke-progress': 'invoke',
  send: 'send',
  event: 'event',
  subscribe: 'event',
  'event-reply': 'event-reply',
};

const byName = new Map<string, { name: string; kind: ChannelKind }>(
  Object.values(CHANNELS).map((c) => [c.name, c]),
);

describe('member tables and channels', () => {
  it.each([
    ['api', API_MEMBERS],
    ['tamo', TAMO_MEMBERS],
    ['electronAPI', HOSTED_MEMBERS],
    ['customGrading', CUSTOM_GRADING_MEMBERS],
    ['hosted child', HOSTED_CHILD_MEMBERS],
  ] as Array<[string, readonly MemberSpec[]]>)(
    '%s: every member calls a declared channel of its kind',
    (_n, table) => {
      const wrong = table
        .filter((m) => m.kind !== 'local')
        .filter(
          (m) =>
            byName.get(m.channel as string)?.kind !== CHANNEL_KIND_OF[m.kind as Exclude<MemberKind, 'local'>],
        )
        .map((m) => m.member);
      expect(wrong).toEqual([]);
      const replies = table
        .filter((m) => m.replyChannel !== undefined)
        .map((m) => byName.get(m.replyChannel!)?.kind);
      expect(replies.every((k) => k === 'send')).toBe(true);
    },
  );

  it('a member of a record names only fields of its channel record, in the order the page passes them', () => {
    expectTypeOf<Parameters<ApiBridge['downloadFileToPath']>>().toEqualTypeOf<
      [url: string, targetPath: string, onProgress?: (progress: number) => void]
    >();
    expectTypeOf<ApiBridge['getErrorLogs']>().parameters.toEqualTypeOf<[string, string | number | null]>();
    // The trailing fields the record leaves optional may be left out.
    expectTypeOf<ApiBridge['convertImage']>().toBeCallableWith('a.png', 'b.jpg');
    expectTypeOf<ApiBridge['convertImage']>().returns.toEqualTypeOf<Promise<ImageCompressReply>>();
  });
});

describe('derived signatures', () => {
  it('a request member takes the channel arguments and resolves with its reply', () => {
    expectTypeOf<Parameters<ApiBridge['startDownload']>>().toEqualTypeOf<
      ArgsOf<typeof CHANNELS.startDownload>
    >();
    expectTypeOf<ApiBridge['startDownload']>().returns.toEqualTypeOf<Promise<InstallReply>>();
    expectTypeOf<ApiBridge['openCourseware']>().returns.toEqualTypeOf<
      Promise<ReplyOf<typeof CHANNELS.openCourseware>>
    >();
    expectTypeOf<TamoBridge['shutdown']>().toEqualTypeOf<(delaySeconds: number) => Promise<ShutdownReply>>();
  });

  it('an event member takes a listener of the event payload; a request with progress a progress listener', () => {
    expectTypeOf<ApiBridge['onConfirmUpload']>()
      .parameter(0)
      .toEqualTypeOf<(payload: ConfirmUploadQuestion) => boolean | Promise<boolean>>();
    expectTypeOf<Parameters<ApiBridge['downloadCourseware']>[1]>().toEqualTypeOf<
      ((progress: number) => void) | undefined
    >();
    expectTypeOf<ApiBridge['downloadCourseware']>().returns.toEqualTypeOf<Promise<IpcResult>>();
  });

  it('a member with a default may leave that argument out; a one-way member returns nothing', () => {
    type Grading = BridgeOf<typeof CUSTOM_GRADING_MEMBERS>;
    expectTypeOf<Grading['testConnection']>().toBeCallableWith();
    expectTypeOf<ApiBridge['syncToken']>().returns.toBeVoid();
    expectTypeOf<ApiBridge['getPathForFile']>().toEqualTypeOf<(file: unknown) => Promise<string>>();
  });

  it('every api, tamo and application-window member calls a channel with a declared contract', () => {
    type Untyped<T extends readonly MemberSpec[]> = {
      [
        S in T[number] as S['kind'] extends 'local'
          ? never
          : unknown[] extends ArgsOf<ChannelNamed<S['channel']>>
            ? S['member']
            : never
      ]: true;
    };
    expectTypeOf<keyof Untyped<typeof API_MEMBERS>>().toBeNever();
    expectTypeOf<keyof Untyped<typeof TAMO_MEMBERS>>().toBeNever();
    expectTypeOf<keyof Untyped<readonly HostedMember[]>>().toBeNever();
    expectTypeOf<keyof Untyped<typeof HOSTED_CHILD_MEMBERS>>().toBeNever();
    expectTypeOf<keyof Untyped<typeof CUSTOM_GRADING_MEMBERS>>().toBeNever();
  });
});
