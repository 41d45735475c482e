import { Pipe, PipeTransform } from '@angular/core';

// Made on first use: building a locale's currency format is costly, and start-up needs none.
let yuan: Intl.NumberFormat | undefined;
const yuanFormat = () =>
  (yuan ??= new Intl.NumberFormat('zh-CN', {
    style: 'currency',
    currency: 'CNY',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }));

/** Fen (or yuan, with the flag) as a yuan amount: ¥2.50, ¥1,000.00, -¥5.00. An absent amount shows nothing. */
export function moneyFormat(amount: number | string | null | undefined, isYuan = false): string {
  if (amount === null || amount === undefined || amount === '') return '';
  const n = Number(amount);
  if (!Number.isFinite(n)) return '';
  return yuanFormat().format(isYuan ? n : n / 100);
}

@Pipe({ name: 'money' })
export class MoneyFormat implements PipeTransform {
  transform(amount: number | string | null | undefined, isYuan = false): string {
    return moneyFormat(amount, isYuan);
  }
}
