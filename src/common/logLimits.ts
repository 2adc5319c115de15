/**
 * Bounds on what one diagnostic line may hold. Replies, URLs and page
 * messages come from outside and can be any size; a console line of megabytes
 * helps nobody reading the log and slows the device writing it. A cut line
 * says how much was cut, so the reader knows it is not the whole text.
 */

/** Longest logged reply text or list: a full camera page of ordinary URLs still fits. */
export const maxLoggedValueChars = 8192;

/** Longest logged line of any kind, prefix and a capped value included. */
export const maxLoggedLineChars = 16384;

/** `text`, cut at `max` characters with the number left out. */
export function cappedText(text: string, max: number = maxLoggedValueChars): string {
  if (text.length <= max) return text;
  let end = max;
  // Do not split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/**
 * "[[a, b], [c]]", the console form of a list of lists, with as many leading
 * entries as fit in `max` characters and the number of entries left out.
 */
export function cappedListOfListsText(
  lists: readonly (readonly string[])[],
  max: number = maxLoggedValueChars,
): string {
  let text = '[';
  let leftOut = 0;
  let full = false;
  lists.forEach((list, i) => {
    if (full) {
      leftOut += list.length;
      return;
    }
    let part = (i > 0 ? ', ' : '') + '[';
    list.forEach((entry, j) => {
      if (full) {
        leftOut += 1;
        return;
      }
      const piece = (j > 0 ? ', ' : '') + entry;
      // Room kept for the closing brackets of this list and the whole.
      if (text.length + part.length + piece.length + 2 > max) {
        full = true;
        leftOut += 1;
        return;
      }
      part += piece;
    });
    text += part + ']';
  });
  text += ']';
  return leftOut > 0 ? `${text} … (${leftOut} more entries)` : text;
}
