/**
 * The most of one program's output the shell keeps for one reading (a tool's answer, the text
 * of a failure). The programs we run write a few lines; one that writes without end must not
 * fill the shell's memory.
 */
export const MAX_KEPT_OUTPUT_CHARS = 1024 * 1024;

/** `text` with `more` appended, cut off at `max` characters; what comes after the cut is dropped. */
export function appendBounded(text: string, more: string, max: number = MAX_KEPT_OUTPUT_CHARS): string {
  if (text.length >= max) return text;
  return text.length + more.length <= max ? text + more : text + more.slice(0, max - text.length);
}
