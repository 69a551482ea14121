import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

/** The card tab and the card views it opens. */
export class PracticePage extends AppPage {
  readonly composerTitle: Locator;
  readonly header: Locator;
  readonly footer: Locator;
  readonly total: Locator;
  readonly count: Locator;
  readonly paper: Locator;

  constructor(page: Page) {
    super(page);
    this.composerTitle = page.locator("ion-title", { hasText: "Vellora打卡" });
    this.header = page.getByTestId("daka_title");
    this.footer = page.getByTestId("daka_footer");
    this.total = page.locator("#gttotal");
    this.count = page.locator("#jsrs");
    this.paper = page.getByTestId("cardContent");
  }

  /** A row of the card home. */
  entry(label: string): Locator {
    return this.page.getByTestId("page-sign").getByRole("button", { name: label, exact: true });
  }

  /** What the person can reach: views behind the front-most one are inert. */
  private reachable(locator: Locator): Locator {
    return locator.and(this.page.locator(":not([inert] *)")).locator("visible=true");
  }

  /** The front-most view's button of that name. */
  button(name: string): Locator {
    return this.reachable(this.page.getByRole("button", { name, exact: true }));
  }

  section(title: string): Locator {
    return this.reachable(this.page.getByRole("textbox", { name: title, exact: true }));
  }

  field(label: string): Locator {
    return this.reachable(this.page.getByLabel(label, { exact: true }));
  }

  async saveSettings(values: { name: string; company: string; sign: string; days?: string; deeds?: string }): Promise<void> {
    await expect(this.page.locator("ion-title", { hasText: "初始化设置" }).locator("visible=true")).toBeVisible();
    await this.field("姓名").fill(values.name);
    await this.field("公司").fill(values.company);
    await this.field("结尾内容").fill(values.sign);
    if (values.days !== undefined) await this.field("已打卡天数").fill(values.days);
    if (values.deeds !== undefined) await this.field("已行善次数").fill(values.deeds);
    await this.button("保存设置").click();
    await expect(this.page.locator("ion-title", { hasText: "初始化设置" }).locator("visible=true")).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.button("返回").click();
  }

  /** A card of the share circle, by a text it shows. */
  card(text: string): Locator {
    return this.reachable(this.page.locator(".vellora-card-item").filter({ hasText: text }));
  }
}
