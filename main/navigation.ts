// Which addresses the window may show. Pure functions, no I/O.

/** The application base address for a port of the loopback address. */
export function appBase(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** allow: stays in the application; external: goes to the default browser; refuse: goes nowhere. */
export type NavDecision = 'allow' | 'external' | 'refuse';

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * Decides on an address that the window's page navigates to or asks to open in a
 * new window. The address is compared in its parsed form (so letter case and
 * spelling variants of the same address agree); since the base ends in "/", a
 * longer port or a user name before another host never counts as the application's.
 */
export function decide(url: string, base: string): NavDecision {
  const proto = protocolOf(url);
  if (proto === 'http:' || proto === 'https:') {
    const href = new URL(url).href;
    return href.startsWith(base) ? 'allow' : 'external';
  }
  return 'refuse';
}
