/*
 * Checks the grouping and the search key with the real pinyin-pro converter, loaded once and
 * shared by the tests.
 */
import { describe, expect, it } from "vitest";
import { groupByInitial, loadPinyin } from "./contact-index.ts";

const rows = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

describe("grouping names by pinyin initial", async () => {
  const converter = await loadPinyin();

  // 曾, 单 and 乐 have several readings; as first character the surname one counts (zeng, shan, yue).
  // A leading space hides the 张 behind it, so that name goes under #.
  it.each([
    ["张三", "Z"],
    ["李四", "L"],
    ["曾伟", "Z"],
    ["单丽", "S"],
    ["乐乐", "Y"],
    ["Alice", "#"],
    ["bob", "#"],
    ["1号", "#"],
    ["", "#"],
    [" 张三", "#"],
    ["😀", "#"],
  ])("%j is listed under %s", (name, key) => {
    expect(groupByInitial(rows(name), (r) => r.name, converter).map((g) => g.key)).toEqual([key]);
  });

  it("puts the keys in letter order with # last, and keeps the server's order inside a key", () => {
    // Sorting by pinyin would turn the three Z names round (zeng, zhang, zhao), so this input
    // tells kept order from sorted order.
    const groups = groupByInitial(rows("赵六", "Zoe", "张三", "安安", "曾伟", "9号"), (r) => r.name, converter);
    expect(groups.map((g) => [g.key, g.entries.map((e) => e.name)])).toEqual([
      ["A", ["安安"]],
      ["Z", ["赵六", "张三", "曾伟"]],
      ["#", ["Zoe", "9号"]],
    ]);
  });

  it("answers no groups for no rows", () => {
    expect(groupByInitial([], (r: { name: string }) => r.name, converter)).toEqual([]);
  });

  it("gives the whole name's pinyin as the search key", () => {
    expect(converter.full("曾伟")).toBe("zengwei");
    expect(converter.full("Bob")).toBe("bob");
  });
});
