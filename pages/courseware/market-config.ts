// Settings of the market fixed when the pages are built:
//   VITE_COVER_PLAYER_HOSTS   further hosts of embeddable cover players, comma-separated
//                             (the local stand-in's player page in tests and the demo)

function list(value: unknown): string[] {
  return typeof value === 'string'
    ? value
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '')
    : [];
}

export const extraPlayerHosts: readonly string[] = list(
  (import.meta.env as Record<string, unknown>).VITE_COVER_PLAYER_HOSTS,
);

/** The frame's sandbox: scripts, same-origin and presentation; no top navigation, no popups. */
export const PLAYER_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';
