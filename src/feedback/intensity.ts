// The one floor every feedback shares.

/** At or below this a shake is too faint to be heard or felt: no rattle, no pulse. */
export const MIN_FEEDBACK_INTENSITY = 0.02;
