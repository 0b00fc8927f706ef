// How much of a file the host hands a page at once. Shared, so a page knows when a file is
// refused for its size and can say so.

/** A sound effect is seconds long; this is minutes of plain WAV. */
export const MAX_SFX_BYTES = 64 * 1024 * 1024;

/** Voice material above this could not be uploaded either (the host's upload bound). */
export const MAX_RECORDING_BYTES = 60 * 1024 * 1024;
