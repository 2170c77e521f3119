export interface ShareSheet {
  shareFile(path: string, mimeType: string, fileName?: string): Promise<void>;
  shareText(text: string, subject: string): Promise<void>;
}
