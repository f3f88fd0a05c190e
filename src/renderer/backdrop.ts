// The backdrop's drifting stars and turning nebula keep the compositor drawing every frame, which
// without a GPU costs about a core. Nobody sees them move while the window is hidden, minimised or
// behind another window, so they pause then (the style sheet reads the root's data-backdrop) and
// go on from where they stopped when the window comes back. Where the browser cannot tell that
// the window is out of sight (Chromium on X11 keeps the page "visible" while its window is
// unmapped or covered), the window's host says so in the root's data-window; where no GPU draws,
// the host's data-render keeps the stars still altogether (the style sheet again).

/** Whether the owner can be watching the window now. */
export function backdropRuns(doc: Document): boolean {
  return doc.visibilityState === "visible" && doc.hasFocus() && doc.documentElement.getAttribute("data-window") !== "hidden";
}

/** Keeps the root's data-backdrop at "running" or "paused" from now on. */
export function pauseBackdropWhenAway(doc: Document = document, win: Window = window): void {
  const update = () => doc.documentElement.setAttribute("data-backdrop", backdropRuns(doc) ? "running" : "paused");
  win.addEventListener("focus", update);
  win.addEventListener("blur", update);
  doc.addEventListener("visibilitychange", update);
  new MutationObserver(update).observe(doc.documentElement, { attributes: true, attributeFilter: ["data-window"] });
  update();
}
