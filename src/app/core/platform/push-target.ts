/** Whether notifications may be shown: "prompt" until the user has been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Where a notification leads, as the server puts it in the notification's data: the order list
 * with a status filter (no order type), or one order, read by its id.
 */
export type NotificationTarget = { target: 'order-list'; status: string } | { target: 'order-detail'; orderId: number };

export interface OpenedNotification {
  /** Null when the notification names no target the app knows. */
  target: NotificationTarget | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The target of a notification's data. Push services carry data values as text, so numbers may arrive
 * as digits; anything else is no target.
 */
export function readTarget(data: unknown): NotificationTarget | null {
  if (!isRecord(data)) return null;
  const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');
  if (data['target'] === 'order-list') {
    const status = text(data['status']);
    return { target: 'order-list', status: /^-?\d{1,3}$/.test(status) ? status : '1' };
  }
  if (data['target'] === 'order-detail') {
    const id = text(data['orderId']);
    const orderId = /^[1-9]\d{0,15}$/.test(id) ? Number(id) : NaN;
    return Number.isSafeInteger(orderId) ? { target: 'order-detail', orderId } : null;
  }
  return null;
}
