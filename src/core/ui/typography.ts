/**
 * The app's type: the display family and the text sizes the screens use. Views take their
 * fonts from here, so a size or the family changes in one place.
 */

/** Font families by role; "Horizon" is registered at start-up (Orbitron, shipped beside it). */
export const fonts = {
  /** The app's display family: prompts, cards, titles. */
  horizon: 'Horizon',
} as const;

/** Text sizes in px, smallest first. */
export const textSizes = {
  /** Tooltips. */
  tiny: 12,
  /** Secondary lines: list rows, menu labels, notices, dialog messages. */
  small: 14,
  /** The prompt field. */
  field: 15,
  /** Body text: prompts, banners, bar labels, error text. */
  body: 16,
  /** Answers in the chat. */
  answer: 18,
  /** Bar titles, questions in the chat, sheet rows. */
  title: 20,
  /** Headings: dialog titles, example list titles, the start-up error. */
  heading: 22,
} as const;
