/** A number written with dashes, spaces or the login mask names the same user as its digits. */
export function phoneDigits(phone: unknown): string {
  return String(phone ?? '').replace(/\D/g, '');
}

export function isMobile(digits: string): boolean {
  return /^1\d{10}$/.test(digits);
}

/** What other customers may see of a number: the middle four digits hidden. */
export function maskPhone(phone: string): string {
  const d = phoneDigits(phone);
  return d.length >= 7 ? `${d.slice(0, 3)}****${d.slice(-4)}` : '****';
}
