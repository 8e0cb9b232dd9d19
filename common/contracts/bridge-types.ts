// The page-side type of a bridge, derived from its member table: each member's signature comes
// from the contract of the channel it calls, through the member's mapping (its kind, the record
// its arguments go into, the defaults it fills in, its progress channel). A member table and a
// channel contract are the only places a bridge call is described.

import type { ArgsOf, CHANNELS, PayloadOf, ProgressOf, ReplyOf } from '../channels.js';
import type { CUSTOM_GRADING_MEMBERS, HOSTED_CHILD_MEMBERS, HostedMember } from './hosted-members.js';
import type { API_MEMBERS, MemberSpec, TAMO_MEMBERS } from './members.js';

type Channels = typeof CHANNELS;
type ChannelByName = { [K in keyof Channels as Channels[K]['name']]: Channels[K] };

/** The channel entry of a wire name. */
export type ChannelNamed<N> = N extends keyof ChannelByName ? ChannelByName[N] : never;

/** The positional arguments of a member that packs them into one record, by its field names. */
export type RecordArgs<Rec, F extends readonly string[]> = F extends readonly [
  infer H extends string,
  ...infer T extends readonly string[],
]
  ? H extends keyof Rec
    ? undefined extends Rec[H]
      ? [(Rec[H] | undefined)?, ...RecordArgs<Rec, T>]
      : [Rec[H], ...RecordArgs<Rec, T>]
    : never
  : [];

/** The position of the first default that stands for an argument left out. */
type FirstDefault<D extends readonly unknown[], Seen extends unknown[] = []> = D extends readonly [
  infer H,
  ...infer T,
]
  ? H extends undefined
    ? FirstDefault<T, [...Seen, H]>
    : Seen['length']
  : Seen['length'];

/** The arguments from position `N` on become optional. */
type OptionalFrom<
  A extends readonly unknown[],
  N extends number,
  Kept extends unknown[] = [],
> = Kept['length'] extends N
  ? [...Kept, ...Partial<A>]
  : A extends readonly [infer H, ...infer T]
    ? OptionalFrom<T, N, [...Kept, H]>
    : Kept;

/** A member's arguments: the channel's, with those the member fills in by default optional. */
type MemberArgs<S, A extends readonly unknown[]> = S extends {
  readonly defaults: infer D extends readonly unknown[];
}
  ? OptionalFrom<A, FirstDefault<D>>
  : [...A];

type FirstArg<A> = A extends readonly [infer T, ...unknown[]] ? T : unknown;

type Listener<C> = (payload: PayloadOf<C>) => void;

/**
 * The page-side signature of one member. `PageFile` is the page's file object (the DOM's
 * `File`), which the one local member, `getPathForFile`, takes.
 */
export type MemberFunction<S, PageFile = unknown> = S extends { readonly kind: 'local' }
  ? (file: PageFile) => Promise<string>
  : S extends { readonly channel: infer N; readonly kind: infer K }
    ? MemberOfKind<S, K, ChannelNamed<N>>
    : never;

type MemberOfKind<S, K, C> = K extends 'invoke'
  ? S extends { readonly record: infer F extends readonly string[] }
    ? (...args: RecordArgs<FirstArg<ArgsOf<C>>, F>) => Promise<ReplyOf<C>>
    : (...args: MemberArgs<S, ArgsOf<C>>) => Promise<ReplyOf<C>>
  : K extends 'send'
    ? (...args: MemberArgs<S, ArgsOf<C>>) => void
    : K extends 'event'
      ? (callback: Listener<C>) => void
      : K extends 'subscribe'
        ? (callback: Listener<C>) => () => void
        : K extends 'event-reply'
          ? (callback: (payload: PayloadOf<C>) => boolean | Promise<boolean>) => void
          : K extends 'invoke-progress'
            ? S extends { readonly record: infer F extends readonly string[] }
              ? (
                  ...args: [
                    ...RecordArgs<FirstArg<ArgsOf<C>>, F>,
                    onProgress?: (progress: ProgressOf<C>) => void,
                  ]
                ) => Promise<ReplyOf<C>>
              : (
                  item: FirstArg<ArgsOf<C>>,
                  onProgress?: (progress: ProgressOf<C>) => void,
                ) => Promise<ReplyOf<C>>
            : never;

/** The bridge object of a member table, one function per member. */
export type BridgeOf<T extends readonly MemberSpec[], PageFile = unknown> = {
  readonly [S in T[number] as S['member']]: MemberFunction<S, PageFile>;
};

/** The main window's bridge `api`. */
export type ApiBridge<PageFile = unknown> = BridgeOf<typeof API_MEMBERS, PageFile>;

/** The courseware bridge `tamo` (the main window has it too). */
export type TamoBridge = BridgeOf<typeof TAMO_MEMBERS>;

/** `electronAPI` of the hosted applications' windows: its members, the group and the constant. */
export type HostedBridge = BridgeOf<readonly HostedMember[]> & {
  readonly customGrading: BridgeOf<typeof CUSTOM_GRADING_MEMBERS>;
  readonly env: { readonly API_BASE: string; readonly isPackaged: boolean };
};

/** `electronAPI` of the grading window's child windows. */
export type HostedChildBridge = BridgeOf<typeof HOSTED_CHILD_MEMBERS>;
