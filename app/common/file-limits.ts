// How much of a file the host hands a page at once, and how long a song may run. Shared, so a
// page knows when a file is refused for its size and can say so.

/** No real song runs longer; a longer track would decode to gigabytes of samples. */
export const MAX_TRACK_SECONDS = 20 * 60;

/**
 * A pack's audio file above this is refused before it is read: twenty minutes of 48 kHz stereo
 * WAV, even in 32-bit float, stays below it.
 */
export const MAX_TRACK_BYTES = 512 * 1024 * 1024;

/** The error a pack file read fails with when the file is above `MAX_TRACK_BYTES`. */
export const TRACK_TOO_LARGE = 'pack-file-too-large';

/** A sound effect is seconds long; this is minutes of plain WAV. */
export const MAX_SFX_BYTES = 64 * 1024 * 1024;

/** Voice material above this could not be uploaded either (the host's upload bound). */
export const MAX_RECORDING_BYTES = 60 * 1024 * 1024;
