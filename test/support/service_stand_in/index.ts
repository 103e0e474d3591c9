export { ServiceStandIn, type FirmwareReleaseSetup, type ServiceStandInOptions } from './service_stand_in';
export {
  reply,
  StandInServer,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptHandle,
  type StandInAction,
} from './stand_in_server';
export type { MailPurpose, StandInCaptcha, StandInMail, StandInTokens, StandInUser } from './accounts';
export type { StandInAppUpdate, StandInFirmwareRelease } from './fixtures';
export { encodeJwt } from './tokens';
export { gradientPng } from './pictures';
export { createApiFixture, type ApiFixture } from './api_fixture';
