// The indexed list of people: a search field, the groups under their index keys, and a letter
// bar that jumps to a key while a floating bubble shows it. Only the rows on screen are drawn
// (all rows have fixed heights), so a list of thousands opens and scrolls as fast as a short
// one. Used by the friends tab and the member picker. The bar is for fingers; keyboards and
// screen readers reach a person through the search field and the list itself.
import { LitElement, html, nothing, type TemplateResult } from "lit";
import type { IndexGroup, IndexKey } from "../pinyin/contact-index.ts";
import { TEXT_SIZE_LEVELS, stepClass } from "../textsize/levels.ts";
import "./indexed-list.css";

export interface IndexedPerson {
  id: number;
  name: string;
  picture: string;
}

export const HEAD_KEY = "↑";
export const ROW_HEIGHT = 52;
export const DIVIDER_HEIGHT = 28;
/** Rows drawn beyond each edge of the screen, so a fast fling shows no gap. */
const OVERSCAN = 8;

type Row =
  | { kind: "divider"; key: IndexKey; top: number }
  | { kind: "person"; person: IndexedPerson; top: number };

interface Layout {
  rows: Row[];
  height: number;
  keyTops: Map<string, number>;
}

export function layoutRows(groups: readonly IndexGroup<IndexedPerson>[]): Layout {
  const rows: Row[] = [];
  const keyTops = new Map<string, number>();
  let top = 0;
  for (const group of groups) {
    if (group.entries.length === 0) continue;
    keyTops.set(group.key, top);
    rows.push({ kind: "divider", key: group.key, top });
    top += DIVIDER_HEIGHT;
    for (const person of group.entries) {
      rows.push({ kind: "person", person, top });
      top += ROW_HEIGHT;
    }
  }
  return { rows, height: top, keyTops };
}

/** Index of the first row whose bottom is below `y` (rows are sorted by top). */
function firstRowAt(rows: readonly Row[], y: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const row = rows[mid]!;
    const bottom = row.top + (row.kind === "divider" ? DIVIDER_HEIGHT : ROW_HEIGHT);
    if (bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const STEP_CLASSES = TEXT_SIZE_LEVELS.map(stepClass);

export class IndexedList extends LitElement {
  static override properties = {
    groups: { attribute: false },
    selectable: { type: Boolean },
    selected: { state: true },
    query: { state: true },
    scrollTop: { state: true },
    viewport: { state: true },
    bubble: { state: true },
  };

  declare groups: IndexGroup<IndexedPerson>[];
  declare selectable: boolean;
  declare selected: ReadonlySet<number>;
  declare query: string;
  declare scrollTop: number;
  declare viewport: number;
  declare bubble: string;

  /** Fixed entries above the groups (the key "↑"); hidden while searching. */
  head: TemplateResult | null = null;
  /** Text-size role of the names and the search field. */
  textRole = "content";
  /** Name label of the list for assistive technology. */
  label = "联系人";
  /** Search keys of a person (full pinyin), asked for only once someone searches. */
  searchKeyOf: (person: IndexedPerson) => string = () => "";
  onPick: (person: IndexedPerson) => void = () => {};
  onSelection: (ids: number[]) => void = () => {};

  private keys = new Map<number, string>();
  private layout: Layout = { rows: [], height: 0, keyTops: new Map() };
  private laidOutFor: unknown = null;
  private bubbleTimer: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private resizeObserver: ResizeObserver | null = null;

  constructor() {
    super();
    this.groups = [];
    this.selectable = false;
    this.selected = new Set();
    this.query = "";
    this.scrollTop = 0;
    this.viewport = 800;
    this.bubble = "";
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver = new ResizeObserver(() => this.measure());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    cancelAnimationFrame(this.frame);
  }

  protected override firstUpdated(): void {
    const scroller = this.scroller();
    if (scroller) this.resizeObserver?.observe(scroller);
    this.measure();
  }

  /** Replaces the people; ticks and the search text are kept only for people still listed. */
  setGroups(groups: IndexGroup<IndexedPerson>[]): void {
    this.groups = groups;
    this.keys.clear();
    const ids = new Set(groups.flatMap((g) => g.entries.map((p) => p.id)));
    const kept = [...this.selected].filter((id) => ids.has(id));
    if (kept.length !== this.selected.size) this.setSelected(kept);
  }

  /** Ticked ids, in list order. */
  selectedIds(): number[] {
    return this.groups.flatMap((g) => g.entries.filter((p) => this.selected.has(p.id)).map((p) => p.id));
  }

  setSelected(ids: readonly number[]): void {
    this.selected = new Set(ids);
    this.onSelection(this.selectedIds());
  }

  private scroller(): HTMLElement | null {
    return this.querySelector<HTMLElement>(".vellora-index-scroller");
  }

  private measure(): void {
    const scroller = this.scroller();
    if (!scroller) return;
    this.viewport = scroller.clientHeight || window.innerHeight;
    this.scrollTop = scroller.scrollTop;
  }

  private onScroll(): void {
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => this.measure());
  }

  private filtered(): IndexGroup<IndexedPerson>[] {
    const query = this.query.trim().toLowerCase();
    if (query === "") return this.groups;
    const matches = (person: IndexedPerson): boolean => {
      let key = this.keys.get(person.id);
      if (key === undefined) {
        key = this.searchKeyOf(person).toLowerCase();
        this.keys.set(person.id, key);
      }
      return key.includes(query) || person.name.toLowerCase().includes(query);
    };
    return this.groups.map((g) => ({ key: g.key, entries: g.entries.filter(matches) }));
  }

  private bodyTop(): number {
    return this.querySelector<HTMLElement>(".vellora-index-body")?.offsetTop ?? 0;
  }

  private jump(key: string): void {
    const scroller = this.scroller();
    if (!scroller) return;
    this.bubble = key;
    clearTimeout(this.bubbleTimer);
    this.bubbleTimer = setTimeout(() => (this.bubble = ""), 600);
    if (key === HEAD_KEY) {
      scroller.scrollTop = 0;
    } else {
      const top = this.layout.keyTops.get(key);
      if (top === undefined) return;
      scroller.scrollTop = this.bodyTop() + top;
    }
    this.measure();
  }

  /** Dragging a finger along the bar jumps to each key it passes. */
  private onBarPointer(event: PointerEvent): void {
    if (event.type === "pointermove" && event.buttons === 0) return;
    const target = document.elementFromPoint(event.clientX, event.clientY);
    const key = target instanceof HTMLElement ? target.closest<HTMLElement>("[data-key]")?.dataset.key : undefined;
    if (key) {
      event.preventDefault();
      this.jump(key);
    }
  }

  private toggle(id: number, on: boolean): void {
    const next = new Set(this.selected);
    if (on) next.add(id);
    else next.delete(id);
    this.selected = next;
    this.onSelection(this.selectedIds());
  }

  /** The step the search field was given, so rows drawn later are sized the same. */
  private sizeClass(): string {
    const input = this.querySelector("input[type=search]");
    return STEP_CLASSES.find((c) => input?.classList.contains(c)) ?? "";
  }

  private person(person: IndexedPerson, top: number, size: string): TemplateResult {
    const picture = html`<img src=${person.picture} alt="" width="30" height="30" loading="lazy" />`;
    const name = html`<span class=${"vellora-index-name " + size} data-text=${this.textRole}>${person.name}</span>`;
    return html`<li class="vellora-index-row" style="top:${top}px" data-usersysid=${person.id}>
      ${this.selectable
        ? html`<label class="vellora-index-person">
            ${picture}${name}
            <input type="checkbox" .checked=${this.selected.has(person.id)}
              @change=${(e: Event) => this.toggle(person.id, (e.target as HTMLInputElement).checked)} />
          </label>`
        : html`<button type="button" class="vellora-index-person" @click=${() => this.onPick(person)}>
            ${picture}${name}
          </button>`}
    </li>`;
  }

  protected override render(): unknown {
    const groups = this.filtered();
    if (this.laidOutFor !== groups) {
      this.layout = layoutRows(groups);
      this.laidOutFor = groups;
    }
    const { rows, height } = this.layout;
    const searching = this.query.trim() !== "";
    const showHead = this.head !== null && !searching;
    const offset = this.scrollTop - (showHead ? this.bodyTop() : 0);
    const from = Math.max(0, firstRowAt(rows, offset) - OVERSCAN);
    const to = Math.min(rows.length, firstRowAt(rows, offset + this.viewport) + OVERSCAN + 1);
    const size = this.sizeClass();
    const keys = [...(this.head ? [HEAD_KEY] : []), ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];
    return html`<div class="vellora-index">
      <div class="vellora-index-search">
        <input type="search" placeholder="搜索联系人" aria-label="搜索联系人" data-text=${this.textRole}
          .value=${this.query}
          @input=${(e: Event) => {
            this.query = (e.target as HTMLInputElement).value;
            const scroller = this.scroller();
            if (scroller) scroller.scrollTop = 0;
            this.scrollTop = 0;
          }} />
      </div>
      <div class="vellora-index-scroller" @scroll=${() => this.onScroll()}>
        ${showHead ? this.head : nothing}
        <ul class="vellora-index-body" aria-label=${this.label} style="height:${height}px">
          ${rows.slice(from, to).map((row) =>
            row.kind === "divider"
              ? html`<li class="vellora-index-divider" style="top:${row.top}px" data-group=${row.key}>${row.key}</li>`
              : this.person(row.person, row.top, size),
          )}
        </ul>
        ${rows.length === 0 && (searching || this.head === null)
          ? html`<p class="vellora-index-empty" role="status">没有数据</p>`
          : nothing}
      </div>
      <div class="vellora-index-bar" aria-hidden="true"
        @pointerdown=${(e: PointerEvent) => this.onBarPointer(e)}
        @pointermove=${(e: PointerEvent) => this.onBarPointer(e)}>
        ${keys.map((key) => html`<span data-key=${key}>${key}</span>`)}
      </div>
      <div class="vellora-index-bubble" aria-hidden="true" ?hidden=${this.bubble === ""}>${this.bubble}</div>
    </div>`;
  }
}

if (!customElements.get("vellora-indexed-list")) customElements.define("vellora-indexed-list", IndexedList);
