// The Vault section's key editor and paste dialog, which the chain picker offers. They are reached
// through the actions that section registers ("add" and "paste"), so these screens do not import
// its modules; an action nobody registered does nothing.
import { actions } from "../frame.ts";

function run(name: string): unknown {
  return actions[name]?.(undefined, Number.NaN, document.body);
}

export function openKeyEditor(): unknown {
  return run("add");
}

export function openPasteDialog(): unknown {
  return run("paste");
}
