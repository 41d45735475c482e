// The checkout's pure pieces: the delivery time choices and the amount as its sentence says it.

const minutes = (hhmm: string) => {
  const m = /^(\d{1,2}):(\d{2})/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};
const hhmm = (total: number) =>
  `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;

/** "HH:mm" choices from `min` to `max` in steps of ten minutes; a preset time off the grid is kept. */
export function timeSlots(min: string, max: string, preset?: string, step = 10): string[] {
  const from = minutes(min);
  const to = minutes(max);
  const slots: string[] = [];
  if (Number.isFinite(from) && Number.isFinite(to)) {
    for (let t = Math.ceil(from / step) * step; t <= to; t += step) slots.push(hhmm(t));
    if (from % step !== 0) slots.unshift(hhmm(from));
  }
  if (preset && Number.isFinite(minutes(preset)) && !slots.includes(preset)) {
    slots.push(preset);
    slots.sort((a, b) => minutes(a) - minutes(b));
  }
  return slots;
}

/** Whether "HH:mm" lies between the bounds, both included. */
export function withinWindow(time: string, min: string, max: string): boolean {
  const t = minutes(time);
  return t >= minutes(min) && t <= minutes(max);
}

/** A delivery time as people read it: "2026-12-25 18:30", not "2026-12-25 18:30:00". */
export function withoutSeconds(text: string): string {
  return text.replace(/(\d{1,2}:\d{2}):\d{2}(\.\d+)?$/, '$1');
}

/** Fen as a plain yuan number for a sentence: 250 → "2.5", 300 → "3". */
export function plainYuan(fen: number): string {
  return String(Number((fen / 100).toFixed(2)));
}
