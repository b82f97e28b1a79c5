/** One photo of a note: its stored path (as in `image_path`) and its absolute path. */
export interface PhotoChoice {
  readonly storedPath: string;
  readonly resolvedPath: string;
}
