// How the phone reduces a receipt's picture before sending it. Chosen by `bench/receipts.ts`: on
// a phone's photo of a till ticket, the smallest picture that still reads as well as the original
// (its words read by OCR), and a thumbnail sharp at the list's 72 points on a dense screen.

/** The long side of a receipt's picture, and its JPEG quality (0 to 1). */
export const PICTURE_LONG_SIDE = 1600;
export const PICTURE_QUALITY = 0.6;

/** The same for its thumbnail. */
export const THUMBNAIL_LONG_SIDE = 240;
export const THUMBNAIL_QUALITY = 0.6;
