// The service base URL, fixed when the program is packaged: an absolute http(s) address ending
// in "/", or empty to run offline. Loaded before the interface code.
globalThis.ZORVANTA_SERVER_BASE = "";
