// The locale variables sent with the shell, as OpenSSH's usual `SendEnv LANG LC_*` does.
// The terminal always speaks UTF-8, so a server left in the POSIX locale would mangle every
// non-ASCII letter typed (readline reads its bytes as Meta keys).

/**
 * Where nothing local names a UTF-8 locale. C.UTF-8 ships with the C library on Debian and
 * its relatives (and most other current systems) without generating any locale; en_US.UTF-8
 * exists only where someone ran locale-gen for it.
 */
export const DEFAULT_LOCALE = 'C.UTF-8';

const UTF8 = /\.utf-?8(@|$)/i;

function isLocaleName(name: string): boolean {
  return name === 'LANG' || /^LC_[A-Z_]+$/.test(name);
}

/**
 * LANG and the LC_* variables of `env` that name a UTF-8 locale; LANG falls back to
 * `DEFAULT_LOCALE`. Others (LC_ALL=C, say) stay home: sent, they would override LANG.
 * A server that doesn't accept them ignores them (the requests ask for no reply).
 */
export function shellLocale(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!isLocaleName(name) || typeof value !== 'string' || !UTF8.test(value)) continue;
    // Only the characters a locale name is made of: the value goes into the remote environment.
    if (!/^[A-Za-z0-9_.@-]+$/.test(value)) continue;
    out[name] = value;
  }
  out.LANG ??= DEFAULT_LOCALE;
  return out;
}
