// The hub's command line: routes that another process may open, the window switches, and
// the switch of the workbench host, read at load and from every second instance.

/** Main-page routes that another process may ask for. */
export const OPEN_ROUTES: ReadonlySet<string> = new Set(['/charge', '/profile', '/home']);

export const OPEN_ROUTE_SWITCH = '--open-route';
export const VOICE_SWITCH = '--voice';
export const JUANKU_SWITCH = '--juanku';
export const BUILTIN_APP_SWITCH = '--tamo-builtin-app';

/**
 * The first route offered by `--open-route <route>` or `--open-route=<route>` that is one of
 * `OPEN_ROUTES`; offers of other texts are skipped. "" when there is none.
 */
export function parseOpenRoute(argv: readonly string[]): string {
  const prefix = `${OPEN_ROUTE_SWITCH}=`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let offered: string | undefined;
    if (arg === OPEN_ROUTE_SWITCH) offered = argv[i + 1] ?? '';
    else if (typeof arg === 'string' && arg.startsWith(prefix)) offered = arg.slice(prefix.length);
    if (offered !== undefined && OPEN_ROUTES.has(offered)) return offered;
  }
  return '';
}

/** True when `flag` is one of the arguments, compared whole. */
export function hasSwitch(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

/** Arguments that are the workbench-host switch: the bare switch or the switch with a value. */
export function builtinSwitchOccurrences(argv: readonly string[]): string[] {
  return argv.filter((a) => a === BUILTIN_APP_SWITCH || a.startsWith(`${BUILTIN_APP_SWITCH}=`));
}

/** What a command line asks of the running hub, in the order a second instance honours it. */
export type SecondInstanceAction =
  { kind: 'route'; route: string } | { kind: 'voice' } | { kind: 'juanku' } | { kind: 'show' };

/** A route first, then `--voice`, then `--juanku`, else just showing the main window. */
export function secondInstanceAction(argv: readonly string[]): SecondInstanceAction {
  const route = parseOpenRoute(argv);
  if (route) return { kind: 'route', route };
  if (hasSwitch(argv, VOICE_SWITCH)) return { kind: 'voice' };
  if (hasSwitch(argv, JUANKU_SWITCH)) return { kind: 'juanku' };
  return { kind: 'show' };
}
