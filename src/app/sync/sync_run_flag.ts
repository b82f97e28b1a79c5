// Whether a sync run is active in this engine: the WebDAV button, automatic
// sync and the zip vault all go through the one run, and only one at a time.

/** One run per engine, whoever starts it. */
export const SyncRunFlag = { inProgress: false };
