// The applications tab: the sub-apps granted to the user's company.
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

export class AppListPage extends AppPage {
  readonly root: Locator;

  constructor(page: Page) {
    super(page);
    this.root = page.getByTestId("page-discover");
  }

  entry(label: string): Locator {
    // Anchored at the start only, so the button's name may go on after the label.
    return this.root.getByRole("button", { name: new RegExp(`^${label}`) });
  }

  async expectEntries(
    entries: readonly (readonly [label: string, version: string])[],
  ): Promise<void> {
    const buttons = this.root.getByRole("listitem");
    await expect(buttons).toHaveCount(entries.length);
    for (const [index, [label, version]] of entries.entries()) {
      // Entries are compared by position, so their order counts. Dots in the version are escaped:
      // 1.2 becomes 1\.2 and cannot match 1x2. Space between label and version is optional.
      await expect(buttons.nth(index)).toHaveText(
        new RegExp(`${label}\\s*${version.replaceAll(".", "\\.")}`),
      );
    }
  }
}
