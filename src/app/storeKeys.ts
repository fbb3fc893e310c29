/** Persisted keys of the persistent store (the credentials live in the credential storage). */
export const KEY_OWN_NAME = 'ownName';
export const KEY_DEVICE_JID = 'deviceJid';
export const KEY_DEVICE_NICKNAME = 'deviceNickname';
