// The chat input bar grows with its text: an invisible copy of the text box is measured, and
// the bar takes that height plus its own frame, between 50 and 200 px.

export const INPUT_BAR_MIN = 50;
export const INPUT_BAR_MAX = 200;

/**
 * What the measuring copy holds: "-" after every line break, or "-" alone for an empty box,
 * so that an empty last line counts too.
 */
export const measuredText = (text: string): string => (text === "" ? "-" : text.replace(/\n/g, "\n-"));

/** The bar's height for a copy `copyHeight` high; `frame` is bar height minus text box height at rest. */
export const inputBarHeight = (copyHeight: number, frame: number): number =>
  Math.min(INPUT_BAR_MAX, Math.max(INPUT_BAR_MIN, Math.round(copyHeight + frame)));
