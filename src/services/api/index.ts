export {
  ApiService,
  accessTokenKey,
  lastLoginEmailKey,
  legacyBaseUrlKey,
  refreshTokenKey,
  type ApiServiceInitOptions,
  type HttpTransport,
} from './api_service';
export { PlatformCredentialStore, type CredentialStore } from './credential_store';
export {
  AiConfigService,
  AiProviderConfig,
  defaultAiProvider,
  type GeneratedContentReport,
} from './ai_config_service';
export { UpdateInfo, UpdateService, appVersion } from './update_service';
export {
  configuredServiceBaseUrl,
  fallbackServiceBaseUrl,
  isUnderBaseUrl,
  pathUnderBaseUrl,
} from './service_address';
export {
  bytesOf,
  isJsonObject,
  memberOf,
  optionalBool,
  optionalString,
  requireString,
  unwrapData,
  type JsonObject,
} from '../../core/json_access';
