/**
 * The per-user protection of a small secret. Decryption fails on data that was not encrypted
 * by this user's protection, so a copied file is never read as someone else's secret.
 */
export interface DataProtection {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects when the data is damaged or was protected for another user or machine. */
  decrypt(data: Uint8Array): Promise<string>;
}
