// Every page puts one element into its view's root. The element renders into the light DOM,
// so that the app's styles, the text-size roles and the window manager's focus rules reach
// inside it; its tag is defined once, however often the page module is loaded; and its text
// follows the size setting from its first render on.
import { LitElement } from "lit";
import { wireTextSize, type TextSizeRule, type TextSizeWiring } from "../textsize/text-size.ts";
import type { ViewContext } from "./types.ts";

/** The base of the page elements: rendered into the light DOM. */
export class PageElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

/** Defines `tag` unless it is taken already (the page module was loaded again). */
export function definePageElement(tag: string, element: CustomElementConstructor): void {
  if (!customElements.get(tag)) customElements.define(tag, element);
}

export interface MountedPage<E> {
  readonly element: E;
  /** `reapply()` after a rebuild sizes the new content. */
  readonly textSize: TextSizeWiring;
}

export interface MountPageOptions<E> {
  /** Sets what the first render needs, before the element joins the view. */
  prepare?: (element: E) => void;
}

const unsized: TextSizeWiring = Object.assign(() => undefined, { reapply: async () => undefined });

/**
 * Creates the page's element in the view's root, waits for its first render and wires the
 * view's text-size rule (the stored level now, `fontsizechanged` later). A null rule leaves
 * the page's text at its own sizes.
 */
export async function mountPage<E extends LitElement>(
  ctx: Pick<ViewContext, "root" | "store" | "on">,
  tag: string,
  element: new () => E,
  rule: TextSizeRule | null,
  options: MountPageOptions<E> = {},
): Promise<MountedPage<E>> {
  definePageElement(tag, element);
  const created = document.createElement(tag) as E;
  options.prepare?.(created);
  ctx.root.append(created);
  await created.updateComplete;
  return { element: created, textSize: rule ? wireTextSize(ctx, rule) : unsized };
}
