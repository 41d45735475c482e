import { Pipe, PipeTransform } from '@angular/core';

/**
 * Written out rather than built with Intl.NumberFormat: making a locale's currency format costs
 * tens of milliseconds on a slow phone, and the first product list would wait on it.
 */
function yuanText(yuan: number): string {
  const fixed = Math.abs(yuan).toFixed(2);
  // toFixed falls back to exponents from 1e21 on; no amount comes near, but the text stays readable.
  if (fixed.includes('e')) return `${yuan < 0 ? '-' : ''}¥${fixed}`;
  const [whole, cents] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  // An amount that rounds to nothing is shown unsigned.
  const negative = yuan < 0 && fixed !== '0.00';
  return `${negative ? '-' : ''}¥${grouped}.${cents}`;
}

/** Fen (or yuan, with the flag) as a yuan amount: ¥2.50, ¥1,000.00, -¥5.00. An absent amount shows nothing. */
export function moneyFormat(amount: number | string | null | undefined, isYuan = false): string {
  if (amount === null || amount === undefined || amount === '') return '';
  const n = Number(amount);
  if (!Number.isFinite(n)) return '';
  return yuanText(isYuan ? n : n / 100);
}

@Pipe({ name: 'money' })
export class MoneyFormat implements PipeTransform {
  transform(amount: number | string | null | undefined, isYuan = false): string {
    return moneyFormat(amount, isYuan);
  }
}
