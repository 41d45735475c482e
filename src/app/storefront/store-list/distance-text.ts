/** How far a store is, in words: metres up to 1000, whole kilometres above; nothing without a distance. */
export function distanceText(distance: number | null | undefined): string {
  const metres = Number(distance);
  if (!Number.isFinite(metres) || metres <= 0) return '';
  if (metres > 1000) return `距离您 ${Math.round(metres / 1000)} 公里`;
  return `距离您 ${Math.round(metres)} 米`;
}
