// The helper's command line: `--access-key <key>`, or `--access-key-stdin` to take the key as
// one line on standard input, where other local users cannot read it in the process list.

export type KeySource = { readonly kind: "argument"; readonly accessKey: string } | { readonly kind: "stdin" };

export const USAGE = "usage: kestrune-proxy --access-key <ss://...> | --access-key-stdin";

/** The key source named by the arguments after the program (and, in Node, its script). */
export function parseHelperArguments(argv: readonly string[]): KeySource {
  // Electron's utility process and plain Node put different things before the options.
  const first = argv.findIndex((arg) => arg.startsWith("--"));
  const options = first < 0 ? [] : argv.slice(first);
  let source: KeySource | null = null;
  for (let i = 0; i < options.length; i += 1) {
    const option = options[i];
    let next: KeySource;
    if (option === "--access-key") {
      const value = options[i + 1];
      if (value === undefined || value === "") throw new Error(`--access-key needs a value; ${USAGE}`);
      next = { kind: "argument", accessKey: value };
      i += 1;
    } else if (option === "--access-key-stdin") {
      next = { kind: "stdin" };
    } else {
      throw new Error(`unknown option ${option.startsWith("--") ? option : "(a value)"}; ${USAGE}`);
    }
    if (source !== null) throw new Error(`give the access key once; ${USAGE}`);
    source = next;
  }
  if (source === null) throw new Error(USAGE);
  return source;
}
