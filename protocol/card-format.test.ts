/*
 * Checks the card format along its whole path: a form becomes JSON records, the records become
 * HTML, and the HTML is read back as paragraphs of runs or as plain text. Several tests feed the
 * output of one function into the next, so a change to one side of the format shows up on the
 * other. The last group sends script-injection payloads down the same path and expects them back
 * as plain text. The tests share only constants and small helpers, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CARD_SECTIONS,
  CardFormatError,
  Decode,
  EncodeData,
  PLACEHOLDER_HEADER,
  cardHeader,
  cardPlainText,
  cardTotal,
  dayNumber,
  readCardHtml,
  sectionTexts,
  type CardForm,
} from "./card-format.ts";

/**
 * Base for the encoding tests, which spread it and override single fields. Its counts are "0" and
 * not empty, which is why the untouched form decodes to a count line with two zeros.
 */
const emptyForm: CardForm = {
  sections: {},
  header: PLACEHOLDER_HEADER,
  today: "0",
  total: "0",
  signContent: "",
  startSignDate: "",
  currentSignDate: "",
};

/**
 * Follows the order of CARD_SECTIONS, so the cases below pick titles by position: TITLES[0]
 * belongs to I010, TITLES[2] to I030 and TITLES[4] to I050.
 */
const TITLES = CARD_SECTIONS.map((section) => `<p><b>${section.title}</b></p>`);

describe("EncodeData", () => {
  it("writes six section records with one item each and the page record, compactly", () => {
    const content = EncodeData({
      ...emptyForm,
      sections: { I010: "读书\n一章", I060: "" },
      today: "3",
      total: "43",
      signContent: "日日精进",
      startSignDate: "2026-01-01",
      currentSignDate: "2026-12-23",
    });
    // Compares the raw string, which also fixes key order and spacing. A section missing from the
    // form (I020) and one given as empty (I060) are both written with one empty item.
    expect(content).toBe(
      '[{"name":"I010","items":["读书\\n一章"]},{"name":"I020","items":[""]},' +
        '{"name":"I030","items":[""]},{"name":"I040","items":[""]},{"name":"I050","items":[""]},' +
        '{"name":"I060","items":[""]},{"name":"PAGE","header":"姓名：<br/> 公司：<br/>【日精进打卡第1天】",' +
        '"today":"3","total":"43","sign":"日日精进[打卡始于2026-01-01,打卡持续于2026-12-23]"}]',
    );
  });

  // toMatchObject looks only at the two sections given here; what comes back for the untouched
  // ones is left open.
  it("round-trips through sectionTexts for any text", () => {
    const sections = { I020: 'a "quote" \\ </script>', I030: "x\ny" };
    const texts = sectionTexts(EncodeData({ ...emptyForm, sections }));
    expect(texts).toMatchObject(sections);
  });
});

describe("Decode", () => {
  // Builds a page record with just the fields a case needs.
  const page = (fields: Record<string, string>) => ({ name: "PAGE", ...fields });
  // The HTML starts with a header paragraph, empty if there is no page record. Without that record
  // an empty paragraph also closes the card, so no records at all give two empty paragraphs. With
  // a page record the count line appears, and an empty signature drops the closing paragraph.
  // Items that are not strings are passed over before the first is chosen: [7, "x"] renders x.
  it.each([
    {
      case: "an untouched form writes every title and an empty paragraph",
      content: EncodeData(emptyForm),
      html:
        `<p>${PLACEHOLDER_HEADER}</p>` +
        TITLES.map((title) => `${title}<p></p>`).join("") +
        "<p>今日0善,累计 0件.</p><p>[打卡始于,打卡持续于]</p>",
      today: "0",
    },
    {
      case: "two lines become one paragraph with one line break",
      content: JSON.stringify([{ name: "I010", items: ["一\n二"] }]),
      html: `<p></p>${TITLES[0]}<p>一<br/>二</p><p></p>`,
      today: undefined,
    },
    {
      case: "a tag in a section shows literally",
      content: JSON.stringify([
        { name: "I030", items: ["<b>x</b> & <img src=x onerror=alert(1)>"] },
      ]),
      html: `<p></p>${TITLES[2]}<p>&lt;b&gt;x&lt;/b&gt; &amp; &lt;img src=x onerror=alert(1)&gt;</p><p></p>`,
      today: undefined,
    },
    {
      case: "an unknown record is titled with its own name, escaped",
      content: JSON.stringify([{ name: "<i>备注</i>", items: ["t"] }]),
      html: "<p></p><p><b>【&lt;i&gt;备注&lt;/i&gt;】</b></p><p>t</p><p></p>",
      today: undefined,
    },
    {
      case: "only the first of several items is rendered",
      content: JSON.stringify([{ name: "I050", items: ["第一", "第二"] }]),
      html: `<p></p>${TITLES[4]}<p>第一</p><p></p>`,
      today: undefined,
    },
    {
      case: "the count line, with today, total and signature escaped",
      content: JSON.stringify([
        page({ header: "<br/>", today: "3", total: "43", sign: "a<b>\nc" }),
      ]),
      html: "<p><br/></p><p>今日3善,累计 43件.</p><p>a&lt;b&gt;<br/>c</p>",
      today: "3",
    },
    {
      case: "an empty signature leaves out the last paragraph",
      content: JSON.stringify([page({ header: "", today: "1", total: "2", sign: "" })]),
      html: "<p></p><p>今日1善,累计 2件.</p>",
      today: "1",
    },
    {
      case: "no records at all",
      content: "[]",
      html: "<p></p><p></p>",
      today: undefined,
    },
    {
      case: "fields of the wrong type read as empty",
      content: JSON.stringify([
        { name: "I010", items: [7, "x"] },
        { name: "I020", items: "y" },
      ]),
      html: `<p></p>${TITLES[0]}<p>x</p>${TITLES[1]}<p></p><p></p>`,
      today: undefined,
    },
  ])("$case", ({ content, html, today }) => {
    // toEqual treats a missing key like an undefined one, so a result without today also matches.
    expect(Decode(content)).toEqual({ html, today });
  });

  // Covers text that is not JSON, JSON that is not an array, and entries that are not objects or
  // have no name. An empty array is valid, as the case above shows.
  it.each(["", "{}", '{"name":"I010"}', "[1]", '[{"items":[]}]', "[null]", "not json"])(
    "refuses %j as card content",
    (content) => {
      // Naming the class matters: a plain SyntaxError from JSON.parse would fail the test.
      expect(() => Decode(content)).toThrow(CardFormatError);
    },
  );
});

describe("the composer's rules", () => {
  // Without a card today the next one is a new day, so 12 becomes 13; once today is signed it is
  // already in the count and 12 stays 12.
  it.each([
    [12, 0, 13],
    [12, 1, 12],
    [0, 0, 1],
  ])("DKCNT %i with todaySign %i is day %i", (DKCNT, todaySign, day) => {
    expect(dayNumber(DKCNT, todaySign)).toBe(day);
  });

  // The count arrives as typed text and must be added as a number: "3" and 40 give 43, not "340".
  // An empty count adds nothing.
  it.each([
    ["3", 40, 43],
    ["2", 10, 12],
    ["", 5, 5],
  ])("count %j with GTCNT %i totals %i", (count, GTCNT, total) => {
    expect(cardTotal(count, GTCNT)).toBe(total);
  });

  // The header is finished HTML, and Decode inserts it without escaping, unlike today, total and
  // signature. Name and company therefore have to be escaped here.
  it("writes the header with one line per company line, name and company escaped", () => {
    expect(cardHeader("张<三>", "甲公司\n乙部门&", 13)).toBe(
      "姓名：张&lt;三&gt;<br/> 公司：甲公司<br/>乙部门&amp;<br/>【日精进打卡第13天】",
    );
  });

  // Unusable DATA gives null, where Decode would throw. Several items are joined as numbered
  // lines, a single item stays without a number, and records that are not known sections, PAGE
  // included, are left out.
  it.each([
    ["", null],
    ["[]", null],
    ["[{}]  ", null],
    ["not card content", null],
    [
      JSON.stringify([
        { name: "I010", items: ["甲", "乙"] },
        { name: "I020", items: ["一"] },
        { name: "X", items: ["skipped"] },
        { name: "PAGE", header: "h", today: "9", total: "9", sign: "" },
      ]),
      { I010: "1.甲\n2.乙", I020: "一" },
    ],
  ])("fills the sections from DATA %j", (DATA, texts) => {
    expect(sectionTexts(DATA)).toEqual(texts);
  });
});

describe("reading card HTML", () => {
  // Each paragraph becomes one list of runs. References are decoded after the markup is
  // recognised, so an escaped b tag ends up as text and starts no bold run.
  it("lets paragraphs, bold runs and line breaks take effect and keeps other markup as text", () => {
    expect(
      readCardHtml(
        "<p><b>题</b></p><p>一<br/>二 &lt;b&gt; &#x4e09; <img src=x onerror=alert(1)></p>",
      ),
    ).toEqual([
      [{ text: "题", bold: true }],
      [
        { text: "一", bold: false },
        { lineBreak: true },
        { text: "二 <b> 三 <img src=x onerror=alert(1)>", bold: false },
      ],
    ]);
  });

  // A reference that cannot be parsed stays as typed, while &#0; is well formed but names no
  // usable character and becomes U+FFFD.
  it("keeps an unknown or broken reference as it stands", () => {
    expect(readCardHtml("<p>&bogus; &#0; &#xZZ;</p>")).toEqual([
      [{ text: "&bogus; \ufffd &#xZZ;", bold: false }],
    ]);
  });

  // A line break inside a paragraph gives one new line, a paragraph boundary gives an empty line
  // as well. The three header lines are thus followed by a blank, the title, a blank and the text.
  it("gives one line per text line and an empty line between paragraphs", () => {
    const { html } = Decode(
      EncodeData({
        ...emptyForm,
        sections: { I010: "第一行\n第二行" },
        header: cardHeader("王", "甲", 2),
      }),
    );
    const lines = cardPlainText(html).split("\n");
    expect(lines.slice(0, 7)).toEqual([
      "姓名：王",
      " 公司：甲",
      "【日精进打卡第2天】",
      "",
      "【知-学习】",
      "",
      "第一行",
    ]);
    // Follows its predecessor directly, because both lines share one paragraph.
    expect(lines[7]).toBe("第二行");
  });
});

// The script-injection corpora kept with the app's tests.
const XSS_DIR = path.resolve(import.meta.dirname, "../app/src/testdata");
const corpus = (name: string): string[] =>
  JSON.parse(readFileSync(path.join(XSS_DIR, name), "utf8")) as string[];

describe("the XSS payloads in a card", () => {
  /** Only the markup the card format writes. */
  const CARD_MARKUP = /^(?:[^<]|<\/?p>|<\/?b>|<br\/>)*$/;
  // Turns one paragraph's runs back into the typed text. A missing paragraph gives an empty
  // string, which cannot equal a payload that is not blank.
  const runsText = (runs: ReturnType<typeof readCardHtml>[number] | undefined) =>
    (runs ?? []).map((run) => ("lineBreak" in run ? "\n" : run.text)).join("");

  it.each(["dompurify-fixtures.json", "payloads-all-the-things.json"])(
    "%s: every payload in a section, a name, a company and a record name shows as its own text",
    (file) => {
      for (const payload of corpus(file)) {
        // Puts the payload in every place where user text can enter: cardHeader has to escape two
        // of them, Decode the others.
        const content = JSON.stringify([
          { name: "I010", items: [payload] },
          { name: payload, items: [payload] },
          {
            name: "PAGE",
            header: cardHeader(payload, payload, 1),
            today: payload,
            total: "1",
            sign: payload,
          },
        ]);
        const { html } = Decode(content);
        // The payload is the assertion message, so a failure inside the loop names its culprit.
        // The pattern also accepts a payload's own b or p tag; the text comparison below covers
        // that case, since a tag that took effect would be missing from the text.
        expect(html, payload).toMatch(CARD_MARKUP);
        const paragraphs = readCardHtml(html);
        // Blank payloads get the markup check only.
        if (payload.trim() === "") continue;
        // Header, section title, section text: the text comes back exactly as typed.
        expect(runsText(paragraphs[2]), payload).toBe(payload);
      }
    },
  );
});
