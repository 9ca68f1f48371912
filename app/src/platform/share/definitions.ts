/** The platform's share sheet. Rejects when the platform cannot share. */
export interface ShareFacility {
  share(text: string, subject: string): Promise<void>;
}
