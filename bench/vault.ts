// Median read and mutate times of the vault store for growing vaults, with the data key cached.
import { rmSync } from "node:fs";
import { Vault, buildKeyRecord, setActiveProfile, resetKeyCache, newUniversalKey } from "../src/core/index.ts";
import type { KeyRecord } from "../src/core/index.ts";
import { benchHome, fmt, median, timeMs } from "./lib.ts";

function syntheticKey(i: number): KeyRecord {
  const record = buildKeyRecord({
    name: `Key ${i}`,
    provider: "openai",
    secret: "sk-" + newUniversalKey().slice(3) + newUniversalKey().slice(3),
    tags: ["bench"],
    purpose: "benchmark",
    environment: "test",
  });
  return { ...record, id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`, regNo: i + 1 };
}

export function benchVault(): void {
  console.log("vault store (data key cached)");
  console.log("  keys     read ms   mutate ms");
  for (const size of [10, 1000, 10000]) {
    const dir = benchHome();
    setActiveProfile(null);
    resetKeyCache();
    const vault = new Vault().init();
    vault.mutate((doc) => {
      doc.keys = Array.from({ length: size }, (_, i) => syntheticKey(i));
    });
    const rounds = size >= 10000 ? 15 : 60;
    const reads = Array.from({ length: rounds }, () => timeMs(() => vault.read()));
    const mutates = Array.from({ length: rounds }, () =>
      timeMs(() => vault.mutate((doc) => (doc.settings.checkIntervalMin = (doc.settings.checkIntervalMin + 1) % 100))),
    );
    console.log(`  ${String(size).padStart(5)}   ${fmt(median(reads)).padStart(7)}   ${fmt(median(mutates)).padStart(9)}`);
    rmSync(dir, { recursive: true, force: true });
  }
}
