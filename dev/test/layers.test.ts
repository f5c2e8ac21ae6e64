import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findLayerViolations } from "../tools/layers";

const repoRoot = resolve(import.meta.dirname, "../..");

describe("layer rules", () => {
  it("hold for the whole tree", () => {
    expect(findLayerViolations(repoRoot)).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), "kestrune-layers-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  put("core/src/a.ts", 'import "../../desktop/src/main/x";\nimport "node:fs";\nimport "../../vpn/contract/src/f";\n');
  put("app/src/b.ts", 'import "../../core/src/a";\nimport "../../vpn/windows/src/w";\n');
  put("vpn/contract/src/f.ts", 'import "../../../core/src/a";\n');
  put("vpn/simulated/src/s.ts", 'import "../../contract/src/f";\n');
  put("vpn/windows/src/w.ts", 'import "../../contract/src/f";\nimport "../../simulated/src/s";\n');
  put("desktop/src/bridge/web/w.ts", 'import "../../main/x";\nimport "node:fs";\nimport "electron";\nimport "../../../../core/src/a";\n');
  put("desktop/src/bridge/preload/p.ts", 'import "electron";\nimport "../web/w";\n');
  put("desktop/src/main/x.ts", 'import "electron";\nimport "node:fs";\nimport "../bridge/web/w";\nimport "../../../core/src/a";\n');
  put("desktop/src/platform/electron/e.ts", 'import "electron";\n');
  put("core/test/t.ts", 'import "../../desktop/src/main/x";\n');
  put("vpn/proxy-helper/src/p.ts", 'import "../../../core/src/a";\nimport "node:net";\nimport "../../node/src/n";\n');

  it("report each wrong direction, Node module in page code and stray electron import", () => {
    const found = findLayerViolations(fixture).map((v) => `${v.file} -> ${v.specifier}`);
    expect(found.sort()).toEqual(
      [
        "core/src/a.ts -> ../../desktop/src/main/x",
        "core/src/a.ts -> node:fs",
        "app/src/b.ts -> ../../vpn/windows/src/w",
        "vpn/contract/src/f.ts -> ../../../core/src/a",
        "vpn/windows/src/w.ts -> ../../simulated/src/s",
        "desktop/src/bridge/web/w.ts -> ../../main/x",
        "desktop/src/bridge/web/w.ts -> node:fs",
        "desktop/src/bridge/web/w.ts -> electron",
        "desktop/src/main/x.ts -> electron",
        "desktop/src/main/x.ts -> ../bridge/web/w",
        "vpn/proxy-helper/src/p.ts -> ../../node/src/n",
      ].sort(),
    );
  });
});
