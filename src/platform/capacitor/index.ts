/** Platform adapters over Capacitor: persistent store, credential storage, phone services. */
export { PreferencesStore } from './preferencesStore.ts';
export {
  createCredentialStorage,
  NativeCredentialStorage,
  WebCredentialStorage,
} from './credentialStorage.ts';
export {
  CapacitorPhoneServices,
  createPhoneServices,
  earlyLocaleSources,
  pressBackButton,
} from './phoneServices.ts';
