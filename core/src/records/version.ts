import { isPlainObject, lenientNumberOr, textOf } from "./lenient";

export interface VersionChange {
  /** A client version code. */
  readonly code: number;
  readonly note: string;
}

/** Result of the version check. */
export interface VersionInfo {
  readonly isObsolete: boolean;
  readonly minimumCode: number;
  readonly changes: readonly VersionChange[];
}

/** The release notes of a version answer; anything but a list gives none, blank notes are dropped. */
export function decodeVersionChanges(value: unknown): readonly VersionChange[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const changes: VersionChange[] = [];
  for (const element of value as readonly unknown[]) {
    if (!isPlainObject(element)) continue;
    const note = textOf(element.note).trim();
    if (note === "") continue;
    changes.push(Object.freeze({ code: lenientNumberOr(element.code, 0), note }));
  }
  return Object.freeze(changes);
}

/**
 * The whole version check from its answer: an object carries `changes` and `minimum_code`,
 * anything else is taken as the list of changes itself. Pending changes mean obsolete.
 */
export function decodeVersionInfo(answer: unknown): VersionInfo {
  const isObject = isPlainObject(answer);
  const changes = decodeVersionChanges(isObject ? answer.changes : answer);
  return Object.freeze({
    isObsolete: changes.length > 0,
    minimumCode: isObject ? lenientNumberOr(answer.minimum_code, 0) : 0,
    changes,
  });
}
