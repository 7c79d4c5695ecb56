// Share seam: a file made on the device handed to the auditor, to share (mail, a messenger)
// or to save. Calls never reject.

export type ShareOutcome = { status: 'success'; how: 'shared' | 'saved' } | { status: 'error'; message: string } | { status: 'cancelled' };

export interface ShareKit {
  /** Offers the file to the platform's share sheet where there is one, otherwise saves it as a download. */
  shareFile(file: File): Promise<ShareOutcome>;
}
