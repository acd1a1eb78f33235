/** Fewer chosen categories than this and the user chooses more on the interests deck before the feed. */
export const REQUIRED_CATEGORIES = 3;
