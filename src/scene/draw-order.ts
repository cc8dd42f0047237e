// The order of the picture's opaque draws: what hides the most first, since a GPU that tests depth before it
// shades (every phone's does) skips only the fragments hidden by something already drawn. three sorts opaque
// objects by this value before their material, the same in every state.

/** Down, the cup hides the dice and most of the felt; lifted, the felt behind it. */
export const CUP_DRAW_ORDER = 0;
/** The dice hide the felt they stand on. */
export const DICE_DRAW_ORDER = 1;
/** The rim hides more of the felt's edge than the felt hides of it. */
export const RIM_DRAW_ORDER = 2;
/** The felt, under everything else: last. */
export const FELT_DRAW_ORDER = 3;
