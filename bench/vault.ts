// Read and mutate times of the vault store for growing vaults, with the data key cached: on an
// unchanged file (the bytes this process decoded last) and on a file another process has just
// sealed anew, beside the time to write and fsync a file of the same size.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { Vault, buildKeyRecord, encrypt, getDataKey, newUniversalKey, resetKeyCache, setActiveProfile, vaultFile } from "../src/core/index.ts";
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

/** Writes and fsyncs a file of `bytes` bytes: what any mutate pays the disk. */
function fsyncMs(path: string, bytes: Buffer): number {
  return timeMs(() => {
    const fd = openSync(path, "w", 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

export function benchVault(): void {
  console.log("vault store (data key cached); changed = sealed anew by another writer just before");
  console.log("  read = a document of the caller's own; shared = the frozen one read-only callers (the gateway) share");
  console.log("  keys   file KiB   read unchanged ms   shared unchanged ms   read changed ms   mutate unchanged ms   mutate changed ms   write+fsync same size ms   mutate less fsync ms");
  for (const size of [10, 1000, 10000]) {
    const dir = benchHome();
    setActiveProfile(null);
    resetKeyCache();
    const vault = new Vault().init();
    vault.mutate((doc) => {
      doc.keys = Array.from({ length: size }, (_, i) => syntheticKey(i));
    });
    const path = vaultFile();
    const key = getDataKey();
    const plain = JSON.stringify(vault.read());
    // Two seals of the same document by "another writer", swapped in by rename as a writer does.
    const sealed = [encrypt(plain, key), encrypt(plain, key)];
    let turn = 0;
    const sealAnew = () => {
      writeFileSync(`${path}.other`, sealed[turn++ % 2], { mode: 0o600 });
      renameSync(`${path}.other`, path);
    };
    const rounds = size >= 10000 ? 15 : 60;
    const change = (doc: { settings: { checkIntervalMin: number } }) => (doc.settings.checkIntervalMin = (doc.settings.checkIntervalMin + 1) % 100);

    vault.read();
    const readSame = Array.from({ length: rounds * 5 }, () => timeMs(() => vault.read()));
    const sharedSame = Array.from({ length: rounds * 5 }, () => timeMs(() => vault.readShared()));
    const readChanged = Array.from({ length: rounds }, () => {
      sealAnew();
      return timeMs(() => vault.read());
    });
    vault.mutate(change);
    const mutateSame = Array.from({ length: rounds }, () => timeMs(() => vault.mutate(change)));
    const mutateChanged = Array.from({ length: rounds }, () => {
      sealAnew();
      return timeMs(() => vault.mutate(change));
    });
    const bytes = readFileSync(path);
    const fsyncs = Array.from({ length: rounds }, () => fsyncMs(`${path}.fsync`, bytes));
    console.log(
      `  ${String(size).padStart(5)}   ${String(Math.round(bytes.length / 1024)).padStart(8)}   ${fmt(median(readSame), 3).padStart(17)}   ${fmt(median(sharedSame), 3).padStart(19)}   ${fmt(median(readChanged), 3).padStart(15)}` +
        `   ${fmt(median(mutateSame), 3).padStart(19)}   ${fmt(median(mutateChanged), 3).padStart(17)}   ${fmt(median(fsyncs), 3).padStart(24)}   ${fmt(median(mutateSame) - median(fsyncs), 3).padStart(20)}`,
    );
    rmSync(dir, { recursive: true, force: true });
  }
  console.log("  targets at 1000 keys: a read of an unchanged file < 0.5 ms; a mutate < 5 ms plus the fsync time beside it");
}
