// The page's few DOM helpers: the one writer of markup, element lookups, and the data-style rule.
import { markupOf, type SafeHtml } from "./html.ts";
import { parseDataStyle } from "./dataStyle.ts";

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Replaces an element's content with escaped-by-construction markup; the only innerHTML write. */
export function setHTML(element: Element, markup: SafeHtml): void {
  element.innerHTML = markupOf(markup);
}

/** A fresh element made from markup (its first element child). */
export function fromHTML<T extends Element = HTMLElement>(markup: SafeHtml): T {
  const holder = document.createElement("template");
  holder.innerHTML = markupOf(markup);
  return holder.content.firstElementChild as T;
}

/** The data-style rule for an element and its descendants; the attribute always goes. */
export function applyDataStyles(node: Node): void {
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  const targets: Element[] = element.hasAttribute("data-style") ? [element] : [];
  targets.push(...element.querySelectorAll("[data-style]"));
  for (const target of targets) {
    const text = target.getAttribute("data-style") ?? "";
    const style = (target as HTMLElement).style;
    if (style) for (const [prop, value] of parseDataStyle(text)) style.setProperty(prop, value);
    target.removeAttribute("data-style");
  }
}

/** Applies the data-style rule to everything added anywhere in the document. */
export function watchDataStyles(): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) applyDataStyles(node);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  return observer;
}

/** The element itself or its nearest ancestor that matches, for event targets of any kind. */
export function closest(target: EventTarget | null, selector: string): HTMLElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return (element?.closest(selector) as HTMLElement | null) ?? null;
}

/** Puts a dialog form's content, all but its action row, into one body that alone scrolls, so the
 *  action row stays in view however tall the content or however low the window. */
export function splitDialogBody(form: Element | null): void {
  if (!form) return;
  const body = document.createElement("div");
  body.className = "dlg-body";
  for (const child of [...form.childNodes]) {
    if (!(child instanceof Element && child.classList.contains("dlg-actions"))) body.appendChild(child);
  }
  form.prepend(body);
}
