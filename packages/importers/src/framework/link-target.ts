// Link destinations that importers write into notes.

/** A Markdown link destination that stays one link whatever the path holds (blanks, brackets). */
export function linkDestination(target: string): string {
  if (!/[\s()<>\\]/.test(target)) return target;
  return `<${target.replace(/[<>\\]/g, (c) => `\\${c}`)}>`;
}
