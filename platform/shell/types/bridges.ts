// Page bridges: the kinds a window can be given and what the host supplies for each.

/**
 * What a window (or web view) gets as its page bridge; one kind per window.
 *  - 'main': the hub's own main page: `window.api` and `window.tamo`. Calls are accepted only
 *    from the hub page origin (or the configured developer page server origin).
 *  - 'courseware': courseware pages: `window.tamo` alone.
 *  - 'hosted': window-hosted sibling applications: `window.electronAPI`.
 *  - 'hosted-child': child windows of the grading window: an `electronAPI` with one member.
 *  - 'guest': marking-site web views of the grading window: `window.agjTransport`.
 *  - 'none': outside pages (the QQ window and the like): no bridge, no transport.
 */
export type BridgeKind = 'main' | 'courseware' | 'hosted' | 'hosted-child' | 'guest' | 'none';

export const BRIDGE_KINDS: readonly BridgeKind[] = [
  'main',
  'courseware',
  'hosted',
  'hosted-child',
  'guest',
  'none',
];

/**
 * What the host supplies per bridge kind when it creates the shell.
 *
 * Bridge transport contract (the bridges in `bridges/` are written against exactly this):
 * before any script of the page runs, in the main frame only (`window === top`), the shell
 * defines
 *
 * ```ts
 * globalThis.__tamoTransport = {
 *   invoke(channel: string, ...args: unknown[]): Promise<unknown>, // request/reply; rejects with
 *                                                                  // the host's error message
 *   send(channel: string, ...args: unknown[]): void,               // one-way
 *   on(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void,
 *   off(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void,
 *   removeAllListeners(channel: string): void,
 *   sendToHost(channel: string, ...args: unknown[]): void,         // web view guests only: an
 *                                                                  // `ipc-message` event of the
 *                                                                  // embedding page's <webview>
 *   getPathForFile(file: File): Promise<string>,                   // a dropped/picked file's
 *                                                                  // real path, "" when unknown
 * };
 * ```
 *
 * then runs the bridge scripts of the window's kind in the order given (each reads the
 * transport and defines its global, such as `window.api`), then deletes `__tamoTransport`.
 * Host-to-page events (`webContents.send(channel, ...args)`) reach the `on` listeners of the
 * main frame with the same arguments. Arguments and results travel as structured (JSON-like)
 * values. Sub-frames get no transport; kind 'none' gets neither transport nor scripts.
 * `window.close()` in a page closes its hub window (the shell turns it into a host request).
 */
export interface BridgeSpec {
  /** Sources of built bridge scripts (`dist/bridges/<name>.js` contents), run in order. */
  scripts: readonly string[];
  /** Channels (invoke and send) that pages of this kind may call. Anything else is refused. */
  channels: ReadonlySet<string> | readonly string[];
}

export type BridgeTable = Partial<Record<BridgeKind, BridgeSpec>>;
