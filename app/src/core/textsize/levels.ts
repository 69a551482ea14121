/**
 * Names the five text size steps, smallest first, and builds the style class of each.
 */
export const TEXT_SIZE_LEVELS = ["small", "standard", "medium", "large", "huge"] as const;
export type TextSizeLevel = (typeof TEXT_SIZE_LEVELS)[number];
export const DEFAULT_TEXT_SIZE: TextSizeLevel = "standard";
/** Style class of a size step. */
export const stepClass = (step: TextSizeLevel): string => `tesslin-text-style-${step}`;
