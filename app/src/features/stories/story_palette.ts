/** The stories' own blue. */
export const STORY_BLUE = "#1a5eff";

/** Backgrounds of text stories, by index; circles without a picture take the story id modulo 5. */
export const STORY_PALETTE = ["#1a5eff", "#7b2fbe", "#0d7377", "#843b62", "#08112a"] as const;

/** The palette colour of a story id, never a negative index. */
export function paletteColorOf(id: number): string {
  return STORY_PALETTE[((id % 5) + 5) % 5]!;
}
