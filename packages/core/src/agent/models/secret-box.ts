// The sealing of stored secrets lives in the foundation, so that stores below the agent library share it.
export {
  CREDENTIAL_KEY_FILE_NAME,
  SECRET_PREFIX,
  SecretKeyError,
  clearSecretKeyCache,
  decryptSecret,
  defaultCredentialKeyPath,
  encryptSecret,
  isEncryptedSecret,
  loadOrCreateSecretKey,
} from "@orvik/core/foundation";
