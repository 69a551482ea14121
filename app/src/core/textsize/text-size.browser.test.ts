/*
 * Checks text sizing by the font size the browser computes, so the rules, the step classes and the
 * style sheet are tested together. The first group calls the sizing function directly on small
 * pieces of markup. The second takes the level from a stored record, then follows it through a
 * view opened by the window manager, where announced levels replace the stored one. A fresh root
 * element is attached to the document for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeServices, createMemoryRecordStore } from "../views/testing.ts";
import type { ViewContext } from "../views/types.ts";
import { createWindowManager } from "../views/window-manager.ts";
import { stepClass } from "./levels.ts";
import {
  applyStoredTextSize,
  applyTextSize,
  TEXT_SIZE_RULES,
  wireTextSize,
  type TextSizeRule,
} from "./text-size.ts";

let root: HTMLElement;

beforeEach(() => {
  root = document.createElement("div");
  document.body.append(root);
});
afterEach(() => root.remove());

/**
 * A missing element gives "missing", so the comparison fails with a readable value instead of
 * throwing.
 */
const sizeOf = (element: Element | null) =>
  element ? getComputedStyle(element).fontSize : "missing";

function view(html: string): HTMLElement {
  root.innerHTML = html;
  return root;
}

describe("applyTextSize", () => {
  // The expected size follows the step the rule assigns, not the level itself: a message preview
  // at "huge" gets the "standard" step, 16px. Roles such as "other" and "anything" are not named
  // in their rules and take the "*" entry.
  it.each([
    ["common", "title", "huge", "20px"],
    ["common", "content", "huge", "20px"],
    ["common", "content", "small", "14px"],
    ["index", "title", "huge", "22px"],
    ["index", "other", "huge", "18px"],
    ["message", "preview", "huge", "16px"],
    ["message", "title", "standard", "18px"],
    ["contact", "name", "huge", "22px"],
    ["sign", "anything", "huge", "22px"],
    ["me", "entry", "huge", "20px"],
    ["discover", "entry", "medium", "18px"],
  ] as const)("rule %s gives a %s at %s %s", (rule, role, level, size) => {
    // The inline 30px is none of the expected sizes, so a row passes only if the step's class wins
    // over an inline style.
    view(`<span data-text="${role}" style="font-size: 30px">文字</span>`);
    applyTextSize(root, level, TEXT_SIZE_RULES[rule]);
    expect(sizeOf(root.querySelector("span"))).toBe(size);
  });

  it("leaves roles that the view's rule does not name unsized", () => {
    view(
      `<span data-text="title">标题</span><span data-text="content" style="font-size: 13px">x</span>`,
    );
    // The contact rule names only "name" and has no "*" entry, so neither element here receives a
    // step.
    applyTextSize(root, "huge", TEXT_SIZE_RULES.contact);
    expect(root.querySelector(".tesslin-text-style-huge")).toBeNull();
    expect(sizeOf(root.querySelector('[data-text="content"]'))).toBe("13px");
  });

  it("never sizes badges, icons or what is inside them", () => {
    view(`
      <span data-text="content" id="text">消息</span>
      <ion-badge data-text="content" style="font-size: 11px">12</ion-badge>
      <span class="badge"><b data-text="content" style="font-size: 11px">3</b></span>
      <ion-icon data-text="content" style="font-size: 24px"></ion-icon>`);
    // The `b` is skipped because of its parent: the check looks for a badge or icon among the
    // element and its ancestors.
    applyTextSize(root, "large", TEXT_SIZE_RULES.common);
    expect(sizeOf(root.querySelector("#text"))).toBe("20px");
    expect([...root.querySelectorAll("ion-badge, .badge b, ion-icon")].map(sizeOf)).toEqual([
      "11px",
      "11px",
      "24px",
    ]);
  });

  // "Standard" counts as unknown because level names are compared exactly, including case.
  it.each(["", "gigantic", "Standard"])("removes every step for the unknown level %j", (level) => {
    view(`<span data-text="content">x</span>`);
    applyTextSize(root, "medium", TEXT_SIZE_RULES.common);
    applyTextSize(root, level, TEXT_SIZE_RULES.common);
    expect(root.querySelector("span")?.className).toBe("");
  });

  it("replaces the earlier step, keeping other classes", () => {
    view(`<span data-text="content" class="row-text">x</span>`);
    applyTextSize(root, "small", TEXT_SIZE_RULES.common);
    applyTextSize(root, "large", TEXT_SIZE_RULES.common);
    expect([...root.querySelector("span")!.classList]).toEqual(["row-text", stepClass("large")]);
  });
});

describe("stored level", () => {
  const rule: TextSizeRule = TEXT_SIZE_RULES.sign;

  it("applies the stored level, and nothing when none is stored", async () => {
    const store = createMemoryRecordStore();
    view(`<span data-text="x">x</span>`);
    expect(await applyStoredTextSize(root, store, rule)).toBeNull();
    expect(root.querySelector("span")?.className).toBe("");
    await store.save("sys", { fontsize: "huge" });
    expect(await applyStoredTextSize(root, store, rule)).toBe("huge");
    expect(sizeOf(root.querySelector("span"))).toBe("22px");
  });

  it("sizes a view created after the level changed, follows fontsizechanged, and re-sizes a rebuilt list", async () => {
    const services = createFakeServices();
    await services.store.save("sys", { fontsize: "large" });
    let ctx!: ViewContext;
    let wiring!: ReturnType<typeof wireTextSize>;
    const host = document.createElement("div");
    root.append(host);
    const manager = createWindowManager({
      host,
      services,
      wireBack: false,
      pages: {
        "pages/contact": async () => ({
          mount(given) {
            ctx = given;
            ctx.root.innerHTML = `<ul><li data-text="name">张三</li></ul>`;
            wiring = wireTextSize(ctx, TEXT_SIZE_RULES.contact);
          },
        }),
      },
    });
    const contact = manager.open("contact", { showAtOnce: true });
    await expect.poll(() => contact.ready).toBe(true);
    // Polled because the wiring loads the stored level in the background and mounting does not
    // wait for it.
    await expect.poll(() => sizeOf(ctx.root.querySelector("li"))).toBe("20px");

    // Only the event carries "huge"; the store still holds "large", so 22px proves that the
    // announced level was used.
    for (const v of manager.all()) manager.fire(v, "fontsizechanged", { fontsize: "huge" });
    await expect.poll(() => sizeOf(ctx.root.querySelector("li"))).toBe("22px");

    ctx.root.querySelector("ul")!.insertAdjacentHTML("beforeend", `<li data-text="name">李四</li>`);
    // The added item has no step class until this call. It must use the announced "huge" again;
    // reading the store would give 20px for both items.
    await wiring.reapply();
    expect([...ctx.root.querySelectorAll("li")].map(sizeOf)).toEqual(["22px", "22px"]);

    wiring();
    manager.fire("contact", "fontsizechanged", { fontsize: "small" });
    // The size should stay as it was, so there is no change to poll for; the short wait gives a
    // listener that was still attached time to act.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sizeOf(ctx.root.querySelector("li"))).toBe("22px");
    manager.dispose();
  });
});
