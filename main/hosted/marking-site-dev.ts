// Developer mode only: a stand-in of the marking site on this machine. Chromium reaches it
// under the site's own name through a host mapping and trusts its test certificate by the
// certificate's public-key pin; the packaged hub takes neither.

export const DEV_HOST_RULES_ENV = 'TAMO_DEV_HOST_RESOLVER_RULES';
export const DEV_SPKI_PINS_ENV = 'TAMO_DEV_SPKI_PINS';

/** The Chromium switches that the environment asks for: [name, value] pairs. */
export function developerMarkingSiteSwitches(env: NodeJS.ProcessEnv): [string, string][] {
  const out: [string, string][] = [];
  const rules = env[DEV_HOST_RULES_ENV]?.trim();
  if (rules) out.push(['host-resolver-rules', rules]);
  const pins = env[DEV_SPKI_PINS_ENV]?.trim();
  // Pins are base64 SHA-256 hashes, comma separated; anything else is not passed on.
  if (pins && /^[A-Za-z0-9+/=]+(,[A-Za-z0-9+/=]+)*$/.test(pins))
    out.push(['ignore-certificate-errors-spki-list', pins]);
  return out;
}
