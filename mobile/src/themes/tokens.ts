// Design tokens shared by both themes: spacing, corner radii and the status
// colours. They need nothing beyond plain values, so stylesheets built at
// module load can use them.

/** The spacing of the layouts, by role, in logical pixels. A widget's own inner paddings stay in its stylesheet. */
export const spacing = {
  /** Around a screen's content (lists, forms, the dashboard), and a floating button's distance from the edges. */
  screen: 16,
  /** Inside a card. */
  card: 16,
  /** Inside a dense card: the measurement lists' cards and the dashboard's records. */
  cardDense: 14,
  /** Between the cards of a list or a grid. */
  cards: 12,
  /** Between the fields and blocks of a form or a unit card. */
  fields: 14,
  /** Between the lines of an installation card. */
  lines: 10,
  /** Inside a text field or a drop-down, at its start and end. */
  fieldInset: 14,
} as const;

/** The corner radii, by what they round. Circles take half their size instead. */
export const radii = {
  /** Compact controls: the drawer's selectors, the buttons inside cards, the dashboard's outcome label. */
  compact: 10,
  /** Text fields, drop-downs, filled buttons, photo tiles, hints and status tags. */
  control: 12,
  /** Chips: the "Measured" chip, the snackbar, the bottom bar's selected item. */
  chip: 14,
  /** Cards. */
  card: 16,
  /** Pills and sheets: the unit status badge, dialogs, the photo source sheet, the dashboard's banner. */
  pill: 20,
} as const;

/** The three status colours. */
export type StatusHue = 'green' | 'orange' | 'red';

/** A status colour's shades, as 0xAARRGGBB numbers (`cssColor` turns them into style colours). */
export interface StatusShades {
  /** Tag fills and borders (as tints), progress bars, percentages, the "Measured" chip. */
  base: number;
  /** Tag and badge text. */
  shade800: number;
}

/** The status colours, the same in both themes. */
export const STATUS_SHADES: Readonly<Record<StatusHue, StatusShades>> = {
  green: { base: 0xff4caf50, shade800: 0xff2e7d32 },
  orange: { base: 0xffff9800, shade800: 0xffef6c00 },
  red: { base: 0xfff44336, shade800: 0xffc62828 },
};

/** The colour of each state of the work, in every list, tag and badge. */
export const STATUS_HUE = {
  completed: 'green',
  installed: 'green',
  in_progress: 'orange',
  pending: 'orange',
  not_started: 'red',
  rejected: 'red',
} as const satisfies Record<string, StatusHue>;
