/** How far, in words: metres up to 1000, whole kilometres above; nothing without a distance. */
export function distanceWords(distance: number | null | undefined): string {
  const metres = Number(distance);
  if (!Number.isFinite(metres) || metres <= 0) return '';
  if (metres > 1000) return `${Math.round(metres / 1000)} 公里`;
  return `${Math.round(metres)} 米`;
}

/** How far a store is, as its row in the store list says it; nothing without a distance. */
export function distanceText(distance: number | null | undefined): string {
  const words = distanceWords(distance);
  return words && `距离您 ${words}`;
}
