// The PowerShell grammar (tree-sitter-powershell through web-tree-sitter): PowerShell cannot run
// here, so what we hand it is at least parsed the way it parses it.
import { createRequire } from "node:module";
import { Language, Parser, type Node } from "web-tree-sitter";

let parser: Promise<Parser> | undefined;

async function load(): Promise<Parser> {
  await Parser.init();
  const grammar = createRequire(import.meta.url).resolve("tree-sitter-powershell/tree-sitter-powershell.wasm");
  const made = new Parser();
  made.setLanguage(await Language.load(grammar));
  return made;
}

function collectFaults(node: Node, found: string[]): string[] {
  if (node.isError || node.isMissing) found.push(`line ${node.startPosition.row + 1}: ${node.text.slice(0, 60)}`);
  for (const child of node.children) if (child !== null) collectFaults(child, found);
  return found;
}

/** Where the grammar finds the script broken, one entry per fault; empty for a script that parses. */
export async function powerShellSyntaxFaults(script: string): Promise<string[]> {
  parser ??= load();
  const tree = (await parser).parse(script);
  if (tree === null) return ["the grammar gave no tree"];
  return collectFaults(tree.rootNode, []);
}
