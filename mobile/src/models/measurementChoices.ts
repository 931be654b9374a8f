/** The units of the task form's unit drop-down. */
export const MEASUREMENT_UNITS = ['cm', 'inch', 'pixel'] as const;

/** The new-measurement form offers metres where the task form offers inches and pixels. */
export const NEW_MEASUREMENT_UNITS = ['cm', 'm'] as const;

/** The materials of both measurement forms, in their drop-downs' order; sent as written here. */
export const MEASUREMENT_MATERIALS = [
  'Mesh',
  'Sticker',
  'Sticker on Foam',
  'Parasol',
  'Parasol Lightbox',
  'Backlight',
  'Backlight Lightbox',
  'Flex',
  'Flex Lightbox',
  'Flex Frame',
] as const;

export type MeasurementMaterial = (typeof MEASUREMENT_MATERIALS)[number];
