// Text formats shared by the page. No DOM access: Node tests import this module.

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Seconds as m:ss or h:mm:ss, optionally with tenths ("–" when not a number). */
export function fmt(seconds: number | null | undefined, tenths = false): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '–';
  // With tenths, round first so that 59.96 reads 1:00.0 rather than 0:60.0.
  const s = tenths ? Math.round(Math.max(0, seconds) * 10) / 10 : Math.max(0, seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  const sec = tenths ? rest.toFixed(1).padStart(4, '0') : pad2(Math.floor(rest));
  return h > 0 ? `${h}:${pad2(m)}:${sec}` : `${m}:${sec}`;
}

/** Reads "1:30", "90" or "1:02:03" as seconds; null when a piece is not a number. */
export function parseTime(text: string): number | null {
  const pieces = String(text).trim().split(':');
  let value = 0;
  for (const p of pieces) {
    const t = p.trim();
    const n = t === '' ? 0 : Number(t);
    if (!Number.isFinite(n)) return null;
    value = value * 60 + n;
  }
  return value;
}

/** Decimal size: "1.50 GB" from 10^9 bytes on, whole "MB" from 10^6, else whole "KB" (at least 1). */
export function mb(bytes: number | null | undefined): string {
  const b = Number(bytes) || 0;
  if (b >= 1e9) return (b / 1e9).toFixed(2) + ' GB';
  if (b >= 1e6) return Math.round(b / 1e6) + ' MB';
  const kb = Math.round(b / 1e3);
  if (kb >= 1000) return '1 MB';
  // Nothing at all (a size not known yet) reads as before.
  return b > 0 ? Math.max(1, kb) + ' KB' : '0 MB';
}

/**
 * Shortest decimal text that reads back as the same number, without exponent
 * (12 -> "12", 12.5 -> "12.5"). Used in moment keys and request paths.
 */
export function num(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Very small or very large values: spell the digits out.
  const [mant, expText] = s.split(/e/i);
  const exp = Number(expText);
  const neg = mant.startsWith('-');
  const digits = mant.replace('-', '').replace('.', '');
  const intLen = mant.replace('-', '').split('.')[0].length;
  const point = intLen + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (neg ? '-' : '') + out;
}

/** "1x", "1,25x", "3,5x". */
export function speedLabel(factor: number): string {
  return num(factor).replace('.', ',') + 'x';
}

/** A number with `digits` decimals and a decimal comma ("0,10"). */
export function comma(n: number, digits: number): string {
  return n.toFixed(digits).replace('.', ',');
}

/** A number with one decimal and a decimal comma ("1,0"). */
export function comma1(n: number): string {
  return comma(n, 1);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML escaping for text placed in generated markup. */
export function esc(text: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is shown as its text
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** A file name without its last extension. */
export function baseName(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(0, i) : name;
}
