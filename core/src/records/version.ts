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
