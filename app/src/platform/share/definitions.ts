/**
 * `shared`: the share sheet took the text (or the user closed it). `copied`: the platform has no
 * share sheet, so the text went to the clipboard instead; the caller tells the user so.
 */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  share(options: { text: string; title?: string; url?: string }): Promise<ShareOutcome>;
}
