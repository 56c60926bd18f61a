// The quick-pick lists of the reference section: six ids per effect at most, kept in memory only.

export const quickPickLimit = 6;

/** Appends the id after the last five, so the list keeps at most six; a held id stays where it is. */
export function appendQuickPick(list: readonly string[], id: string): string[] {
  if (list.includes(id)) return [...list];
  return [...list.slice(-(quickPickLimit - 1)), id];
}

/** Removes a held id, else appends it. */
export function toggleQuickPick(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((held) => held !== id) : appendQuickPick(list, id);
}

/** Puts the id first, the others after it in their order, cut to six. */
export function promoteQuickPick(list: readonly string[], id: string): string[] {
  return [id, ...list.filter((held) => held !== id)].slice(0, quickPickLimit);
}
