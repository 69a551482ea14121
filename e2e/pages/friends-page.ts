/*
 * Moves from the friends tab to the search and reads what both show. `open` has to come first,
 * because `friend` and `findByNumber` work inside the tab; `result` then finds a hit by its exact
 * name.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

/** The friends tab, the search, the user card and user details. */
export class FriendsPage extends AppPage {
  readonly tabPage: Locator;
  readonly search: Locator;
  readonly card: Locator;
  readonly details: Locator;

  constructor(page: Page) {
    super(page);
    this.tabPage = page.getByTestId("page-contact");
    this.search = page.getByTestId("page-searchcontact");
    this.card = page.getByTestId("page-showuser");
    this.details = page.getByTestId("page-userdetails");
  }

  async open(): Promise<void> {
    await this.page.getByTestId("tab-contact").click();
    await expect(this.tabPage).toBeVisible();
  }

  friend(name: string): Locator {
    return this.tabPage.getByRole("list", { name: "好友" }).getByRole("button", { name, exact: true });
  }

  /** The index key under which `name` is listed: the nearest divider above its row. */
  async groupOf(name: string): Promise<string> {
    // The name finds the button; its parent is the list row that carries the position.
    const row = this.friend(name).locator("xpath=..");
    return row.evaluate((li) => {
      const top = parseFloat((li as HTMLElement).style.top);
      let key = "";
      let best = -1;
      // Rows and dividers are placed by their inline `top`, so positions are compared and not the
      // order in the DOM. With dividers at 0, 100 and 300, a row at 200 belongs to the one at 100.
      // Starting `best` at -1 lets a divider at 0 count.
      for (const divider of li.parentElement!.querySelectorAll<HTMLElement>(".vellora-index-divider")) {
        const at = parseFloat(divider.style.top);
        if (at <= top && at > best) {
          best = at;
          key = divider.textContent ?? "";
        }
      }
      return key;
    });
  }

  async findByNumber(mobile: string): Promise<void> {
    await this.tabPage.getByRole("button", { name: "添加好友" }).click();
    await expect(this.search).toBeVisible();
    await this.search.getByRole("searchbox").fill(mobile);
    // Returns right after the tap; callers wait for the outcome themselves.
    await this.search.getByRole("button", { name: "立即搜索" }).click();
  }

  result(name: string): Locator {
    return this.search.getByRole("list", { name: "搜索结果" }).getByRole("button", { name, exact: true });
  }

  async answerPrompt(text: string): Promise<void> {
    const dialog = this.dialog();
    await dialog.locator("input").fill(text);
    await dialog.locator("button.alert-button", { hasText: "确定" }).click();
    // Waits until the prompt is gone, so a later `dialog()` cannot pick it up again.
    await expect(this.page.locator("ion-alert")).toHaveCount(0);
  }
}
