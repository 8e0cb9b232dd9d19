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
 * Each current secret in every form it may take in a text: as it is, percent-encoded (in a URL
 * or a form body, escapes in either letter case) and with "+" for blanks; longest first, so a secret that holds another one is
 * masked whole.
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
  }
  return [...forms].filter((f) => f.length >= MIN_KNOWN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}
