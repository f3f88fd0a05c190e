// The one toast line: a new message replaces one still shown and restarts its timer.
import { byId } from "./dom.ts";
import { toastMs } from "./format.ts";

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: string): void {
  const line = byId("toast");
  if (!line) return;
  line.textContent = message;
  line.classList.add("show");
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    line.classList.remove("show");
  }, toastMs(message));
}
