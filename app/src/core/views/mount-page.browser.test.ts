/*
 * Mounts small Lit elements through a window manager with fake services, and checks the light DOM,
 * text sizing and repeated tag definition. Each test starts with a new host and manager, but the
 * custom element registry belongs to the whole document, so the tag stays defined from one test to
 * the next. Mounting is asynchronous, hence the polling with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "lit";
import { stepClass } from "../textsize/levels.ts";
import { TEXT_SIZE_RULES } from "../textsize/text-size.ts";
import { PageElement, mountPage } from "./mount-page.ts";
import { createFakeServices } from "./testing.ts";
import type { PageLoader } from "./types.ts";
import { createWindowManager, type AppWindowManager } from "./window-manager.ts";

const TAG = "vellora-mount-test";

class TitlePage extends PageElement {
  static override properties = { title: { state: true } };
  declare title: string;
  constructor() {
    super();
    this.title = "";
  }
  protected override render(): unknown {
    // Fails loudly if the first render comes before the page set its title.
    if (this.title === "") throw new Error("rendered before prepare");
    return html`<h1 data-text="title">${this.title}</h1>`;
  }
}

/** The same tag again, as when a page module is loaded a second time. */
class TitlePageAgain extends TitlePage {}

let host: HTMLElement;
let manager: AppWindowManager;
/**
 * Elements by view id, so a test can inspect the instance mountPage returned; emptied before each
 * test.
 */
const mounted = new Map<string, TitlePage>();

const page = (element: typeof TitlePage, title: string): PageLoader => async () => ({
  async mount(ctx) {
    const { element: created } = await mountPage(ctx, TAG, element, TEXT_SIZE_RULES.common, {
      // Runs before the element is appended, so the first render already finds a title and does
      // not throw.
      prepare: (el) => (el.title = title),
    });
    mounted.set(ctx.id, created);
  },
});

beforeEach(async () => {
  mounted.clear();
  host = document.createElement("div");
  document.body.append(host);
  const services = createFakeServices();
  // Saved before any view mounts, because the text-size wiring takes its starting level from the
  // store.
  await services.store.save("sys", { fontsize: "huge" });
  manager = createWindowManager({
    host,
    services,
    wireBack: false,
    pages: {
      login: async () => ({ mount: () => {} }),
      "pages/message": page(TitlePage, "消息"),
      "pages/contact": page(TitlePageAgain, "通讯录"),
    },
  });
  await manager.start();
});

afterEach(() => {
  manager.dispose();
  host.remove();
});

describe("mountPage", () => {
  it("renders the prepared element in the view's light DOM, sized from its first render on", async () => {
    const view = manager.preload("message");
    await vi.waitFor(() => expect(view.ready).toBe(true));
    const title = host.querySelector(`#${view.domId} ${TAG} > h1`);
    expect(title?.textContent).toBe("消息");
    expect(mounted.get("message")?.shadowRoot).toBeNull();
    // The common rule gives a title the large step at the huge level.
    await vi.waitFor(() => expect(title?.classList.contains(stepClass("large"))).toBe(true));
    // A live change must resize the mounted title too: at the small level, the title role gets the
    // medium step.
    manager.fire(view, "fontsizechanged", { fontsize: "small" });
    await vi.waitFor(() => expect(title?.classList.contains(stepClass("medium"))).toBe(true));
  });

  it("defines the tag once: a page module loaded again still mounts", async () => {
    const first = manager.preload("message");
    const second = manager.preload("contact");
    await vi.waitFor(() => expect(first.ready && second.ready).toBe(true));
    // TitlePageAgain is never registered: the tag is taken, so the contact view gets a TitlePage
    // instance with its own title.
    expect(customElements.get(TAG)).toBe(TitlePage);
    expect(host.querySelector(`#${second.domId} h1`)?.textContent).toBe("通讯录");
  });
});
