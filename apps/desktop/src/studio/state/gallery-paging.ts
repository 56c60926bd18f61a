// How far the gallery has revealed its list.

/** Entries revealed at first and added by each further page. */
export const galleryPageSize = 15;

export function nextShownCount(shown: number, total: number): number {
  return Math.max(shown, Math.min(shown + galleryPageSize, total));
}

export function hasMore(shown: number, total: number): boolean {
  return shown < total;
}
