import { ApiService } from './api_service';
import {
  isJsonObject,
  memberOf,
  optionalBool,
  optionalString,
  requireString,
  type JsonObject,
} from '../../core/json_access';

/** The app's version, sent to the service; the service alone compares versions. */
export const appVersion = '3.1.15';

/** A newer version of the app, as the service describes it. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly releaseNotes: string,
    /** Always an "https" address when handed out by `checkForUpdate`. */
    readonly downloadUrl: string,
    readonly forceUpdate: boolean,
  ) {}

  /** "version" and "downloadUrl" are required texts; absent notes read as "", absent force as false. */
  static fromJson(json: JsonObject): UpdateInfo {
    return new UpdateInfo(
      requireString(json, 'version'),
      optionalString(json, 'releaseNotes') ?? '',
      requireString(json, 'downloadUrl'),
      optionalBool(json, 'forceUpdate') ?? false,
    );
  }
}

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The check for a newer app version. */
export class UpdateService {
  private static _instance: UpdateService | undefined;

  /** The app uses `instance`; tests may build their own over another `ApiService`. */
  constructor(private readonly _api: ApiService | null = null) {}

  static get instance(): UpdateService {
    return (UpdateService._instance ??= new UpdateService());
  }

  /**
   * The newer version the service offers, or null: no update, an answer of another shape, an
   * address that is not "https", or any failure. Never fails.
   */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      return await this.checkForUpdateOrFail();
    } catch {
      return null;
    }
  }

  /**
   * The same check for a user who asked for it and must learn when it could not be made: a
   * failed request (network, time-out, failure status) rejects; every answer that arrived reads
   * as `checkForUpdate` reads it.
   */
  async checkForUpdateOrFail(): Promise<UpdateInfo | null> {
    const api = this._api ?? ApiService.instance;
    const body: unknown = (
      await api.client.get<unknown>('/app/check-update', {
        params: { platform: 'android', currentVersion: appVersion },
      })
    ).data;
    return UpdateService._offeredUpdate(body);
  }

  private static _offeredUpdate(body: unknown): UpdateInfo | null {
    try {
      const data = memberOf(body, 'data');
      if (data === undefined || data === null) return null;
      if (!isJsonObject(data)) return null;
      if (data['hasUpdate'] !== true) return null;
      const version = data['version'];
      if (version === undefined || version === null) return null;
      if (!isJsonObject(version)) return null;
      const info = UpdateInfo.fromJson(version);
      return isHttpsAddress(info.downloadUrl) ? info : null;
    } catch {
      return null;
    }
  }
}
