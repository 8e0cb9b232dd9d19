// The secrets the host holds right now (the session token, the refresh token a page handed over,
// the request-signing key). Every text that leaves the host goes through `redact.ts`, which masks
// these values wherever they stand, whatever word comes before them.

export type KnownSecretKind = 'sessionToken' | 'refreshToken' | 'signKey' | 'aiKey' | 'customModelKey';

/** Shorter values are too likely to stand for ordinary text; they are left to the other rules. */
export const MIN_KNOWN_SECRET_LENGTH = 6;

const current = new Map<KnownSecretKind, string>();

/** Notes the current value of one secret (empty or none forgets it). */
export function setKnownSecret(kind: KnownSecretKind, value: string | undefined | null): void {
  if (typeof value === 'string' && value.trim().length >= MIN_KNOWN_SECRET_LENGTH) current.set(kind, value);
  else current.delete(kind);
}

/** Tests only. */
export function clearKnownSecretsForTests(): void {
  current.clear();
}

/**
 * The parts of `bytes`' base64 text that do not depend on what stands before and after it in a
 * longer encoded text: one for each of the three alignments it may have there (the characters
 * that also carry bits of the neighbouring bytes are left off).
 */
function base64Cores(bytes: Buffer): string[] {
  const cores: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const text = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    const start = Math.ceil((lead * 8) / 6);
    const end = Math.floor(((lead + bytes.length) * 8) / 6);
    cores.push(text.slice(start, end));
  }
  return cores;
}

const toBase64Url = (text: string): string => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Each current secret in every form it may take in a text: as it is; percent-encoded (in a URL
 * or a form body, escapes in either letter case) and with "+" for blanks; its UTF-8 bytes in
 * hexadecimal (either letter case), in base64 and in base64url, alone or inside a longer encoded
 * text. Longest first, so a secret that holds another one is masked whole. (`redact.ts` also
 * matches each form across line breaks and with JSON escapes.)
 */
export function knownSecretForms(): string[] {
  const forms = new Set<string>();
  for (const value of current.values()) {
    forms.add(value);
    try {
      const encoded = encodeURIComponent(value);
      forms.add(encoded);
      forms.add(encoded.replace(/%20/g, '+'));
      forms.add(encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()));
    } catch {
      // a lone surrogate has no encoded form
    }
    const bytes = Buffer.from(value, 'utf8');
    const hex = bytes.toString('hex');
    forms.add(hex);
    forms.add(hex.toUpperCase());
    const base64 = bytes.toString('base64');
    forms.add(base64);
    forms.add(toBase64Url(base64));
    for (const core of base64Cores(bytes)) {
      forms.add(core);
      forms.add(toBase64Url(core));
    }
  }
  return [...forms].filter((f) => f.length >= MIN_KNOWN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}
