// The one base of this folder's page elements: rendered into the light DOM, so that the
// app's styles, the text-size roles and the window manager's focus rules reach them, and
// defined once however often a page module is loaded.
import { PageElement, definePageElement } from "../core/views/mount-page.ts";
import type { ViewContext } from "../core/views/types.ts";

export class PracticeElement extends PageElement {}

/** Defines `tag` once, creates the element in the view's root and waits for its first render. */
export async function mountElement<E extends PracticeElement>(
  ctx: Pick<ViewContext, "root">,
  tag: string,
  element: CustomElementConstructor,
): Promise<E> {
  definePageElement(tag, element);
  const created = document.createElement(tag) as E;
  ctx.root.append(created);
  await created.updateComplete;
  return created;
}
