// `delete <id or name>`: removes one key and its chain entries.
import { regLabel, visibleText, type KeyRecord } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";
import { DELETE_USAGE } from "../help.ts";

/**
 * The keys a reference names: the key of that id, else every key of that name in any case, else
 * the key of that register label ("K-001", as `list` prints it). A name wins over a label, so a
 * key named "k-003" is never mistaken for the key labelled K-003. More than one means the
 * reference is ambiguous.
 */
export function keysNamedBy(keys: readonly KeyRecord[], ref: string): KeyRecord[] {
  const byId = keys.find((k) => k.id === ref);
  if (byId) return [byId];
  const name = ref.toLowerCase();
  const byName = keys.filter((k) => String(k.name).toLowerCase() === name);
  if (byName.length > 0) return byName;
  const label = ref.trim().toUpperCase();
  const byLabel = keys.find((k) => regLabel(k.regNo) !== "" && regLabel(k.regNo) === label);
  return byLabel ? [byLabel] : [];
}

/** How a refusal names a key: its register label, else its id. */
const labelOf = (k: KeyRecord) => regLabel(k.regNo) || k.id;

export function runDelete(ctx: CommandContext): number {
  // After "--" the next word is the reference even when it looks like an option ("-h").
  const ref = ctx.args[0] === "--" ? ctx.args[1] : ctx.args[0];
  const found = ref ? keysNamedBy(ctx.vault.read().keys, ref) : [];
  if (found.length === 0) {
    say(ctx.stderr, DELETE_USAGE);
    return 1;
  }
  if (found.length > 1) {
    say(
      ctx.stderr,
      `${found.length} keys are named "${visibleText(ref!)}": ${found.map(labelOf).join(", ")}. Nothing was deleted; name the one to delete by its label.`,
    );
    return 1;
  }
  const [key] = found;
  ctx.vault.removeKey(key.id);
  say(ctx.stdout, `deleted ${visibleText(key.name)}`);
  return 0;
}
