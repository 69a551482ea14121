// The text size setting applied to a view: elements opt in with `data-text="<role>"` and
// each view's rule says which size step a role gets at each level.
import "./text-size.css";
import type { RecordStore } from "../store/records.ts";
import type { Unlisten, ViewContext } from "../views/types.ts";
import { TEXT_SIZE_LEVELS, stepClass, type TextSizeLevel } from "./levels.ts";

/** The step of a role at each of the five levels. */
export type RoleSteps = Readonly<Record<TextSizeLevel, TextSizeLevel>>;

/**
 * Role name to steps. The role "*" covers every other role of the view (views whose rule
 * sizes every text, or every text but one).
 */
export type TextSizeRule = Readonly<Record<string, RoleSteps>>;

/** Steps at small, standard, medium, large, huge. */
const steps = (
  small: TextSizeLevel,
  standard: TextSizeLevel,
  medium: TextSizeLevel,
  large: TextSizeLevel,
  huge: TextSizeLevel,
): RoleSteps => ({ small, standard, medium, large, huge });

export const TEXT_SIZE_ROLE_ATTRIBUTE = "data-text";
export const ANY_ROLE = "*";

export const TEXT_SIZE_RULES = {
  common: {
    title: steps("medium", "large", "large", "large", "large"),
    content: steps("small", "standard", "medium", "large", "large"),
  },
  index: {
    title: steps("medium", "large", "large", "large", "huge"),
    [ANY_ROLE]: steps("small", "standard", "medium", "medium", "medium"),
  },
  message: {
    title: steps("standard", "medium", "medium", "large", "large"),
    preview: steps("small", "standard", "standard", "standard", "standard"),
  },
  contact: {
    name: steps("small", "standard", "medium", "large", "huge"),
  },
  sign: {
    [ANY_ROLE]: steps("small", "standard", "medium", "large", "huge"),
  },
  me: {
    entry: steps("small", "standard", "medium", "large", "large"),
  },
  discover: {
    entry: steps("small", "standard", "medium", "large", "large"),
  },
} as const satisfies Record<string, TextSizeRule>;

const STEP_CLASSES = TEXT_SIZE_LEVELS.map(stepClass);
const UNSIZED = "ion-badge, .badge, ion-icon";

export const isTextSizeLevel = (value: unknown): value is TextSizeLevel =>
  typeof value === "string" && (TEXT_SIZE_LEVELS as readonly string[]).includes(value);

/** Gives every role element under `root` the step of `level`; any other level clears the steps. */
export function applyTextSize(root: Element, level: string, rule: TextSizeRule): void {
  const known = isTextSizeLevel(level) ? level : null;
  const selector = `[${TEXT_SIZE_ROLE_ATTRIBUTE}]`;
  const targets = [...(root.matches(selector) ? [root] : []), ...root.querySelectorAll(selector)];
  for (const element of targets) {
    if (element.closest(UNSIZED)) continue;
    element.classList.remove(...STEP_CLASSES);
    if (!known) continue;
    const role = element.getAttribute(TEXT_SIZE_ROLE_ATTRIBUTE) ?? "";
    const roleSteps = rule[role] ?? rule[ANY_ROLE];
    if (roleSteps) element.classList.add(stepClass(roleSteps[known]));
  }
}

/** Applies the stored level, if one is stored; answers the level applied. */
export async function applyStoredTextSize(
  root: Element,
  store: Pick<RecordStore, "load">,
  rule: TextSizeRule,
): Promise<string | null> {
  const fontsize = (await store.load("sys"))?.fontsize;
  if (fontsize === undefined) return null;
  applyTextSize(root, fontsize, rule);
  return fontsize;
}

/** Removes the wiring; `reapply()` sizes content added since (after a list rebuild). */
export type TextSizeWiring = Unlisten & { reapply(): Promise<void> };

/**
 * Applies the stored level now and every level announced by `fontsizechanged`. The announced
 * level is kept, because the settings view announces it before storing it.
 */
export function wireTextSize(
  ctx: Pick<ViewContext, "root" | "store" | "on">,
  rule: TextSizeRule,
): TextSizeWiring {
  let announced: string | null = null;
  let active = true;
  const stored = async (): Promise<void> => {
    const level = (await ctx.store.load("sys"))?.fontsize;
    if (active && announced === null && level !== undefined) applyTextSize(ctx.root, level, rule);
  };
  void stored().catch((error: unknown) => console.error("text size not applied", error));
  const unlisten = ctx.on("fontsizechanged", (detail) => {
    announced = String(detail.fontsize);
    applyTextSize(ctx.root, announced, rule);
  });
  const wiring = (() => {
    active = false;
    unlisten();
  }) as TextSizeWiring;
  wiring.reapply = async () => {
    if (!active) return;
    if (announced !== null) applyTextSize(ctx.root, announced, rule);
    else await stored();
  };
  return wiring;
}
