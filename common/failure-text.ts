// Which failure messages a teacher may read as they stand. Every text of this system is
// Chinese; a message without Chinese outside its quoted names and paths is a system's or a
// library's (a module path, an English error), and so is any Node system error. Those are told
// with the caller's own text instead, and the log keeps the real error.

const HAN = /\p{Script=Han}/u;

/** Quoted names and paths: a Chinese file name inside an English message makes it no Chinese text. */
const NAMES = /'[^']*'|"[^"]*"|`[^`]*`|(?:[A-Za-z]:)?[\\/][^\s'"`]*/g;

/** Node's system errors and module errors carry codes such as ENOENT, ERR_… or MODULE_NOT_FOUND. */
const SYSTEM_CODE = /^(?:E[A-Z0-9]+|ERR_[A-Z0-9_]+|MODULE_NOT_FOUND)$/;

/** Whether a message reads as one of this system's own texts. */
export function isOwnText(message: string): boolean {
  return HAN.test(message.replace(NAMES, ''));
}

/** The failure's own message where it is one of this system's texts, else `fallback`. */
export function failureMessage(err: unknown, fallback: string): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    message?: unknown;
    code?: unknown;
    errno?: unknown;
    syscall?: unknown;
  };
  const message = typeof err === 'string' ? err : typeof e.message === 'string' ? e.message : '';
  if (message.trim() === '') return fallback;
  if (typeof e.code === 'string' && SYSTEM_CODE.test(e.code)) return fallback;
  if (typeof e.errno === 'number' || typeof e.syscall === 'string') return fallback;
  return isOwnText(message) ? message : fallback;
}
