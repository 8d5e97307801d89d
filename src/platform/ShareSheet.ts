/** The system share sheet. */
export interface ShareSheet {
  /**
   * Offers one file, with an optional accompanying text, and resolves when the sheet closes:
   * "success" when the user picked a target, "dismissed" when they closed it, "unavailable" when the
   * sheet could not be shown.
   */
  shareFile(request: ShareRequest): Promise<ShareOutcome>;
}

export interface ShareRequest {
  path: string;
  mimeType: string;
  message: string | null;
}

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';
