import { safeStorage } from "electron";
import type { DataProtection } from "../../../src/platform/dataProtection.js";

/** The operating system's per-user protection (DPAPI on Windows) through Electron. */
export function createSafeStorageProtection(): DataProtection {
  return {
    isAvailable: async () => safeStorage.isEncryptionAvailable(),
    encrypt: async (text) => safeStorage.encryptString(text),
    decrypt: async (data) => safeStorage.decryptString(Buffer.from(data)),
  };
}
