import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCompanion } from "./app.ts";
import { contentSecurityPolicy, metaContentSecurityPolicy } from "./csp.ts";
import { pagePolicy } from "../scripts/vite-csp.ts";

const dist = mkdtempSync(path.join(tmpdir(), "companion-dist-"));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
// A build as Vite leaves it: the page with the build's policy tag, and an asset.
writeFileSync(
  path.join(dist, "index.html"),
  `<!doctype html><html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy()}" /></head><body><div id="root"></div></body></html>`,
);
writeFileSync(path.join(dist, "app.js"), "console.log(1)");

const directive = (policy: string, name: string) =>
  policy
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1);

function metaPolicyOf(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
}

describe("hardening headers", () => {
  const { app } = createCompanion({ sim: true, distDir: dist, connectOrigins: ["http://wagyu.test:9000"] });

  it.each(["/", "/index.html", "/settings", "/app.js", "/lws/height", "/no/such.js", "/__sim/log"])("come with %s", async (p) => {
    const res = await app.request(p);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(directive(csp, "frame-ancestors")).toEqual(["'none'"]);
    expect(res.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
  });

  it("let scripts come only from the site, with WebAssembly but no other evaluated code", async () => {
    const csp = (await app.request("/")).headers.get("content-security-policy") ?? "";
    expect(directive(csp, "default-src")).toEqual(["'self'"]);
    expect(directive(csp, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).not.toContain("'unsafe-eval'");
    expect(directive(csp, "connect-src")).toEqual(expect.arrayContaining(["'self'", "https:", "wss:", "http://wagyu.test:9000"]));
    expect(directive(csp, "connect-src")).not.toContain("http:");
  });

  it.each(["/", "/index.html", "/send"])("give the page at %s the same policy in its tag, less frame-ancestors", async (p) => {
    const res = await app.request(p);
    const header = res.headers.get("content-security-policy") ?? "";
    const meta = metaPolicyOf(await res.text());
    expect(meta).toBe(header.replace(/;\s*frame-ancestors 'none'/, ""));
    expect(meta).toContain("http://wagyu.test:9000");
  });
});

describe("page policy of the build", () => {
  const plugin = pagePolicy();
  const transform = plugin.transformIndexHtml as { handler: (html: string) => string };

  it("puts the policy without frame-ancestors after the charset, once", () => {
    const html = '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<title>x</title><script type="module" src="/a.js"></script></head></html>';
    const out = transform.handler(html);
    expect(metaPolicyOf(out)).toBe(metaContentSecurityPolicy());
    expect(metaContentSecurityPolicy()).toBe(contentSecurityPolicy().replace(/;\s*frame-ancestors 'none'/, ""));
    expect(out.indexOf("Content-Security-Policy")).toBeGreaterThan(out.indexOf("charset"));
    expect(out.indexOf("Content-Security-Policy")).toBeLessThan(out.indexOf("<script"));
    expect(transform.handler(out)).toBe(out);
  });
});
