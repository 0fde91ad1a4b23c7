export interface ShareSheet {
  share(options: { text: string; title?: string; url?: string }): Promise<void>;
}
