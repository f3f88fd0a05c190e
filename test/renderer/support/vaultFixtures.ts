// Vault contents for the Vault section's page tests.
import type { FakeKey, VaultData } from "./vaultDesktop.ts";

export function mixedKeys(): FakeKey[] {
  return [
    { id: "k1", name: "OPENAI_API_KEY", provider: "openai", secret: "sk-proj-AAAAbbbbCCCCdddd1111", regNo: 1, inChain: true, chainPosition: 1,
      tags: ["work", "chain-ready"], environment: "prod", purpose: "research crew", createdAt: "2026-01-05T10:00:00Z",
      status: { state: "valid", checkedAt: new Date(Date.now() - 5 * 60_000).toISOString(), latencyMs: 120 } },
    { id: "k2", name: "GROQ_KEY", provider: "groq", secret: "gsk_ZZZZyyyyXXXXwwww2222", keyPage: "https://console.groq.example.test/keys",
      status: { state: "invalid", message: "Rejected: key sk-ZZZZyyyyXXXX revoked at https://x.test — long essay" } },
    { id: "k3", name: "<b>MISTRAL</b>", provider: "mistral", secret: "mistral-secret-33334444", status: { state: "rate_limited", message: "Slow down" } },
    { id: "k4", name: "CLAUDE_CODE_OAUTH_TOKEN", provider: "anthropic", secret: "sk-ant-oat01-TOKENTOKEN5555", token: { kind: "oauth", provider: "anthropic" } },
    { id: "k5", name: "Old Google", provider: "google", secret: "AIzaOLDOLDOLDOLD6666", lifecycle: "revoked", lifecycleAt: "2026-02-01T12:00:00Z" },
  ];
}

export function mixedVault(): Partial<VaultData> {
  return {
    keys: mixedKeys(),
    health: {
      counts: { total: 4, valid: 1, invalid: 1, rate_limited: 1, no_credits: 0, provider_down: 0, error: 0, unchecked: 1, retired: 1 },
      brokenKeys: [{ id: "k2", name: "GROQ_KEY", provider: "groq", state: "invalid", message: "Rejected", chainPosition: null, keyPageUrl: "https://console.groq.example.test/keys" }],
      reminders: [
        { id: "k1", name: "OPENAI_API_KEY", provider: "openai", kind: "expires", dueAt: "2026-08-01T12:00:00Z", daysLeft: 3, overdue: false, keyPageUrl: null },
        { id: "k3", name: "<b>MISTRAL</b>", provider: "mistral", kind: "rotate", dueAt: "2026-01-01T12:00:00Z", daysLeft: -10, overdue: true, keyPageUrl: null },
      ],
      issues: ["Fallback chain has fewer than 2 usable keys: one failure will end agent sessions."],
    },
  };
}

/** Many keys, for the search. */
export function manyKeys(n: number): FakeKey[] {
  return Array.from({ length: n }, (_, i) => ({
    id: "m" + i,
    name: `KEY_${String(i).padStart(3, "0")}`,
    provider: i % 2 ? "groq" : "openai",
    secret: `sk-proj-${String(i).padStart(20, "x")}`,
    notes: i % 50 === 7 ? "used by the nightly agent" : "",
    status: { state: "valid" },
  }));
}
