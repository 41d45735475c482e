import type { DeliveryDateRecord } from '../schemas/order.js';

/** The demo city's stores keep China Standard Time; delivery dates and hours are in it. */
export const STORE_UTC_OFFSET_MINUTES = 8 * 60;
/** How many delivery days a checkout offers. */
export const DELIVERY_DAYS = 3;
/** Offered times are whole tens of minutes. */
const STEP = 10;
/** A time offered when checkout opened stays acceptable while the customer fills in the rest. */
export const CHECKOUT_GRACE_MINUTES = 15;

const DAY = 86_400_000;
const RELATIVE = ['今天', '明天', '后天'];
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export interface DeliveryDay {
  date: string;
  /** Minutes after local midnight. */
  min: number;
  max: number;
}

export interface StoreHours {
  open_time: string;
  close_time: string;
  order_shipments_time: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const hhmm = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

function minutesOf(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

/** The store's local calendar date and minute of the day at an instant. */
export function localTime(at: Date): { date: string; minutes: number } {
  const shifted = new Date(at.getTime() + STORE_UTC_OFFSET_MINUTES * 60_000);
  return { date: shifted.toISOString().slice(0, 10), minutes: shifted.getUTCHours() * 60 + shifted.getUTCMinutes() };
}

const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);

/**
 * The days and time bounds a delivery may be asked for: from the end of the store's preparation
 * time after `now`, within its opening hours, on the next few days it can still deliver.
 */
export function deliveryDays(store: StoreHours, now: Date): DeliveryDay[] {
  const open = minutesOf(store.open_time);
  const close = minutesOf(store.close_time);
  const earliest = localTime(new Date(now.getTime() + store.order_shipments_time * 60_000));
  const earliestMinute = Math.ceil(earliest.minutes / STEP) * STEP;
  const days: DeliveryDay[] = [];
  for (let k = 0; days.length < DELIVERY_DAYS && k < DELIVERY_DAYS + 2; k++) {
    const date = addDays(localTime(now).date, k);
    if (date < earliest.date) continue;
    const min = date === earliest.date ? Math.max(open, earliestMinute) : open;
    if (min <= close) days.push({ date, min, max: close });
  }
  return days;
}

export function dateOption(day: DeliveryDay, now: Date): DeliveryDateRecord {
  const today = localTime(now).date;
  const ahead = Math.round((Date.parse(day.date) - Date.parse(today)) / DAY);
  const [, month, dayOfMonth] = day.date.split('-').map(Number);
  const name = RELATIVE[ahead] ?? WEEKDAYS[new Date(`${day.date}T00:00:00Z`).getUTCDay()];
  // Each day carries its own window: a later day opens at the store's opening, not at today's first slot.
  return {
    value: day.date,
    label: `${name}（${month}月${dayOfMonth}日）`,
    timeMin: hhmm(day.min),
    timeMax: hhmm(day.max),
  };
}

/**
 * Whether the text the app sends ("YYYY-MM-DD HH:mm:00") names a time the store delivers at.
 * Returns the normalised text, or undefined.
 */
export function acceptedDeliveryTime(store: StoreHours, text: string, now: Date): string | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::00)?$/.exec(text.trim());
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (Number(m[2]) > 23 || Number(m[3]) > 59) return undefined;
  // What is offered now, or was offered a little while ago: the earlier list may lack a day the
  // current one has gained.
  const days = [
    ...deliveryDays(store, now),
    ...deliveryDays(store, new Date(now.getTime() - CHECKOUT_GRACE_MINUTES * 60_000)),
  ];
  if (!days.some((d) => d.date === m[1] && minutes >= d.min && minutes <= d.max)) return undefined;
  return `${m[1]} ${hhmm(minutes)}:00`;
}
