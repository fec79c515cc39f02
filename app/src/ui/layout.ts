/**
 * The widths content keeps on a wide window (a tablet, a browser), in density-independent pixels.
 * Below them content takes the whole width of the screen.
 */
export const ContentWidth = Object.freeze({
  /** The sign-in and code forms and their failure notices. */
  narrow: 440,
  /** A centred notice of what went wrong, with its way on. */
  notice: 480,
  /** Forms and columns of settings-like screens, dialogs and bottom sheets. */
  column: 560,
  /** Lists, conversations and other screens that show many rows. */
  wide: 720,
});

export type ContentWidth = (typeof ContentWidth)[keyof typeof ContentWidth];
