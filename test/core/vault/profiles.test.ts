import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  Vault,
  cleanName,
  createProfile,
  deleteProfile,
  ensureIndex,
  getDataKey,
  listProfiles,
  noteProfileFacts,
  profileId,
  readIndex,
  renameProfile,
  resolveProfileArg,
  setActiveProfile,
  stripProfileArg,
  switchProfile,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

const indexText = (dir: string) => readFileSync(join(dir, "profiles.json"), "utf8");

test("fresh index: nothing written on read, written by ensureIndex, untouched when unchanged", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  assert.deepEqual(listProfiles(), {
    active: "default",
    profiles: [{ id: "default", name: "Default", createdAt: null, legacy: true }],
  });
  assert.equal(existsSync(join(dir, "profiles.json")), false);
  ensureIndex();
  const text = indexText(dir);
  assert.equal(
    text,
    '{\n  "version": 1,\n  "active": "default",\n  "profiles": [\n    {\n      "id": "default",\n      "name": "Default",\n      "createdAt": null,\n      "legacy": true\n    }\n  ]\n}\n',
  );
  const mtime = statSync(join(dir, "profiles.json")).mtimeMs;
  ensureIndex();
  assert.equal(statSync(join(dir, "profiles.json")).mtimeMs, mtime);
});

test("create, rename, delete and switch keep the index texts right", (t) => {
  const dir = freshHome();
  t.after(() => {
    setActiveProfile(null);
    removeHome(dir);
  });
  const work = createProfile("  Work \u00a0 stuff \u2003");
  assert.match(work.id, /^work-stuff-[0-9a-f]{6}$/);
  assert.equal(work.name, "Work stuff");
  assert.throws(() => createProfile("WORK STUFF"), { message: 'A profile named "WORK STUFF" already exists' });
  assert.equal(renameProfile(work.id, "WORK STUFF").name, "WORK STUFF");
  const odd = createProfile("Résumé");
  assert.match(odd.id, /^re-sume-[0-9a-f]{6}$/);
  assert.match(createProfile("！？").id, /^profile-[0-9a-f]{6}$/);
  assert.throws(() => cleanName(" \u0001 "), { message: "Use a profile name of 1–40 characters" });
  assert.equal(cleanName("x".repeat(40)), "x".repeat(40));
  assert.throws(() => cleanName("x".repeat(41)), /1–40/);

  switchProfile(work.id);
  assert.equal(profileId(), work.id);
  new Vault().init();
  getDataKey();
  assert.throws(() => deleteProfile(work.id), { message: "Switch to another profile before deleting this one" });
  assert.throws(() => deleteProfile("default"), { message: "The Default profile can't be deleted" });
  assert.throws(() => deleteProfile(odd.id, { active: odd.id }), /Switch to another profile/);
  switchProfile("default");
  const { movedTo } = deleteProfile(work.id);
  assert.ok(existsSync(join(movedTo, "vault.enc")) && existsSync(join(movedTo, "master.key")));
  assert.equal(readIndex().profiles.some((p) => p.id === work.id), false);
  assert.throws(() => switchProfile(work.id), { message: "Profile not found" });
  const index = JSON.parse(indexText(dir));
  assert.deepEqual(Object.keys(index.profiles[1]), ["id", "name", "createdAt", "keyCount", "hasPasscode"]);
});

test("at most 20 profiles", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  for (let i = 1; i <= 19; i++) createProfile(`p${i}`);
  assert.throws(() => createProfile("p20"), { message: "At most 20 profiles" });
});

test("sanitising drops bad entries and facts; a damaged index is set aside and rebuilt", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  mkdirSync(join(dir, "profiles", "beta"), { recursive: true });
  mkdirSync(join(dir, "profiles", "alpha"), { recursive: true });
  writeFileSync(
    join(dir, "profiles.json"),
    JSON.stringify({
      active: "gone",
      profiles: [
        { id: "beta", name: "B", keyCount: -1, hasPasscode: "yes" },
        { id: "beta", name: "dup" },
        { id: "gone", name: "Gone" },
        { id: "Upper", name: "U" },
        { id: "alpha", name: "A", keyCount: 2 },
      ],
    }),
  );
  const index = readIndex();
  assert.equal(index.active, "default");
  assert.deepEqual(index.profiles.map((p) => [p.id, p.name, p.keyCount]), [
    ["default", "Default", undefined],
    ["beta", "B", undefined],
    ["alpha", "A", 2],
  ]);
  noteProfileFacts("alpha", { keyCount: 3, hasPasscode: true });
  assert.equal(readIndex().profiles[2].keyCount, 3);
  writeFileSync(join(dir, "profiles.json"), "{ broken");
  const rebuilt = readIndex();
  assert.deepEqual(rebuilt.profiles.map((p) => p.name), ["Default", "alpha", "beta"]);
  assert.equal(readdirSync(dir).filter((f) => f.startsWith("profiles.json.corrupt-")).length, 1);
});

test("resolving the profile of a command-line process", (t) => {
  const dir = freshHome();
  t.after(() => {
    setActiveProfile(null);
    removeHome(dir);
  });
  const team = createProfile("Team=A");
  assert.equal(resolveProfileArg(["list", "--profile=team=a"], {}), team.id);
  assert.equal(resolveProfileArg(["--profile", team.id], {}), team.id);
  assert.equal(resolveProfileArg(["list", "--profile"], { ORCHARDQUILL_PROFILE: team.id }), team.id);
  assert.equal(resolveProfileArg(["list", "--profile"], {}), "default");
  assert.throws(() => resolveProfileArg(["--profile=nobody"], {}), {
    message: 'There is no Orchardquill profile "nobody". Profiles: Default, Team=A',
  });
  assert.deepEqual(stripProfileArg(["a", "--profile", "x", "b", "--profile=y", "--profile", "z"]), ["a", "b"]);
});
