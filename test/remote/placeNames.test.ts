// The places the phone page and the README send people to are the window's real ones, and the
// names the README gives (MCP tools, the Anthropic base URL) are the system's own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mcpToolNames } from "../../src/core/index.ts";

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

test("the dashboard's login page names the settings place where its passcode is set", () => {
  const hint = /you set in Orchardquill → ([^<]+)\./.exec(read("src/remote/app.js"))?.[1];
  assert.equal(hint, "Settings → Tailscale Settings → Phone dashboard");
  const settings = read("src/renderer/views/settings.ts");
  const network = read("src/renderer/views/networkPanel.ts");
  assert.match(settings, /<h1>Settings<\/h1>[\s\S]*id="networkPanel"/);
  assert.match(network, /secH\("tailscale", "Tailscale Settings"\)[\s\S]*<h3>Phone dashboard \(Tailscale only\)<\/h3>[\s\S]*Remote passcode/);
});

test("the README names real MCP tools, the Anthropic base URL and the window's own labels", () => {
  const readme = read("README.md");
  // Every tool the server can offer, the file import among them (it is offered only when switched on).
  const tools = new Set<string>(mcpToolNames({ ORCHARDQUILL_MCP_FILE_IMPORT: "1" }));
  const named = [...readme.matchAll(/`([a-z]+(?:_[a-z]+)+)`/g)].map((m) => m[1]);
  assert.ok(named.includes("set_fallback_chain"));
  for (const name of named) assert.ok(tools.has(name), `${name} is an MCP tool`);
  assert.match(readme, /`http:\/\/127\.0\.0\.1:<port>\/anthropic`/);
  assert.match(read("src/core/gateway/gateway.ts"), /a\.path\.startsWith\("\/anthropic\/"\)/);
  const views = read("src/renderer/views/settings.ts") + read("src/renderer/views/networkPanel.ts");
  for (const label of ["Gateway port", "Install in a repository…", "Allow network access", "Save passcode", "Serve the phone dashboard on Tailscale", "Apply network settings"]) {
    assert.ok(readme.includes(`"${label}"`), `the README names ${label}`);
    assert.ok(views.includes(label), `the window shows ${label}`);
  }
});
