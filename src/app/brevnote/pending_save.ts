// The engine's queue of saves that are not confirmed yet, and the save
// pipeline its retries and late watchers run on: both live with the take.
export * from './take/pending_saves';
export * from './take/save_pipeline';
