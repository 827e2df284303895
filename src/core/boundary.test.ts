// Core is the wallet without the exchange side: no swap, WalletConnect or
// exchange-flow type may be named there, declared or borrowed. The import
// rule keeps core from importing the exchange side; this keeps its concepts
// from being copied in.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(path.join(SRC, dir), { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(path.join(SRC, file), "utf8"), ts.ScriptTarget.Latest, true);
}

/** Names of the types, interfaces, classes and enums a file declares. */
function declared(sf: ts.SourceFile): string[] {
  const out: string[] = [];
  const visit = (n: ts.Node) => {
    if ((ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n) || ts.isClassDeclaration(n) || ts.isEnumDeclaration(n)) && n.name) {
      out.push(n.name.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** Every type name a file declares, refers to or imports. */
function named(sf: ts.SourceFile): Set<string> {
  const out = new Set(declared(sf));
  const visit = (n: ts.Node) => {
    if (ts.isTypeReferenceNode(n)) out.add(n.typeName.getText(sf).split(".").pop() ?? "");
    if (ts.isExpressionWithTypeArguments(n)) out.add(n.expression.getText(sf));
    if (ts.isImportSpecifier(n)) out.add((n.propertyName ?? n.name).text);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

const SWAP_OR_WALLETCONNECT = /^(Wc|Swap|PendingSwap)[A-Z]?/;

describe("core", () => {
  const core = sources("core").map((f) => ({ file: f, names: named(parse(f)) }));
  const exchangeTypes = new Set(sources("exchange").flatMap((f) => declared(parse(f))));

  it("names no swap or WalletConnect type", () => {
    const found = core.flatMap(({ file, names }) => [...names].filter((n) => SWAP_OR_WALLETCONNECT.test(n)).map((n) => `${file}: ${n}`));
    expect(found).toEqual([]);
  });

  it("names no type the exchange side declares", () => {
    expect(exchangeTypes.size).toBeGreaterThan(50);
    const found = core.flatMap(({ file, names }) => [...names].filter((n) => exchangeTypes.has(n)).map((n) => `${file}: ${n}`));
    expect(found).toEqual([]);
  });

  it("catches such a name wherever it stands", () => {
    const sf = ts.createSourceFile(
      "probe.ts",
      'import { type SwapOrder as Kept } from "x"; interface A extends WcSession {} let b: Store.HedgeActionResult; type C = Array<BotStatus>;',
      ts.ScriptTarget.Latest,
      true,
    );
    expect([...named(sf)]).toEqual(expect.arrayContaining(["SwapOrder", "WcSession", "HedgeActionResult", "BotStatus"]));
  });
});
