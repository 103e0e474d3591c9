import { AppException, errorText } from '../../core/errors';
import { logger } from '../log_service';
import { ApiService } from './api_service';
import {
  bytesOf,
  isJsonObject,
  memberOf,
  optionalString,
  unwrapData,
  type JsonObject,
} from '../../core/json_access';

const _log = logger('AICfg');

/** The provider the generator falls back to when the service names none. */
export const defaultAiProvider = 'pollinations';

/** Which outside provider the service generates pictures with. */
export class AiProviderConfig {
  constructor(
    readonly provider: string,
    /** Sent by the service; kept, used by nothing. */
    readonly baseUrl: string | null = null,
    readonly model: string | null = null,
  ) {}

  /** Reads "provider" (null or absent: "pollinations"), "baseUrl" and "model"; other types fail. */
  static fromJson(json: JsonObject): AiProviderConfig {
    return new AiProviderConfig(
      optionalString(json, 'provider') ?? defaultAiProvider,
      optionalString(json, 'baseUrl'),
      optionalString(json, 'model'),
    );
  }

  /** Used whenever the service gives no configuration. */
  static readonly fallback = new AiProviderConfig(defaultAiProvider, null, 'flux');
}

export interface GeneratedContentReport {
  prompt: string;
  provider: string;
  /** The shown picture as Base64; sent only when given. */
  generatedImageBase64?: string;
}

/**
 * The picture generator's configuration, the generation itself and the report of a generated
 * picture, all through the shared client of `ApiService`. The configuration is fetched once per
 * run (a failure holds the fallback, so it is not asked again); generation and report pass their
 * failures on.
 */
export class AiConfigService {
  private static _instance: AiConfigService | undefined;

  /** Receive time-out of one generation; the client's other settings stay. */
  generationTimeoutMs = 120_000;

  private _config: AiProviderConfig | null = null;

  /** The app uses `instance`; tests may build their own over another `ApiService`. */
  constructor(private readonly _api: ApiService | null = null) {}

  static get instance(): AiConfigService {
    return (AiConfigService._instance ??= new AiConfigService());
  }

  private get api(): ApiService {
    return this._api ?? ApiService.instance;
  }

  /** The active configuration; never fails. */
  async fetchActiveConfig(): Promise<AiProviderConfig> {
    if (this._config) return this._config;
    try {
      const body: unknown = (await this.api.client.get<unknown>('/app/ai-config')).data;
      const container = unwrapData(body);
      const config = container === null ? undefined : memberOf(container, 'config');
      if (isJsonObject(config)) {
        const active = AiProviderConfig.fromJson(config);
        this._config = active;
        _log(`active provider=${active.provider} model=${active.model ?? 'null'}`);
        return active;
      }
    } catch (e) {
      _log(`fetch failed, fallback to ${defaultAiProvider}: ${errorText(e)}`);
    }
    this._config = AiProviderConfig.fallback;
    return this._config;
  }

  /** The picture generated from `prompt`; an empty answer fails with "Empty response from backend AI proxy". */
  async generateViaBackend(prompt: string, width: number, height: number): Promise<Uint8Array> {
    const response = await this.api.client.post<unknown>(
      '/app/ai-generate',
      { prompt, width, height },
      { responseType: 'arraybuffer', timeout: this.generationTimeoutMs },
    );
    const bytes = bytesOf(response.data);
    if (!bytes || bytes.length === 0) throw new AppException('Empty response from backend AI proxy');
    return bytes;
  }

  /** Reports a generated picture as offensive; the answer is not read. */
  async reportGeneratedContent(report: GeneratedContentReport): Promise<void> {
    const body: Record<string, string> = {
      prompt: report.prompt,
      provider: report.provider,
      reason: 'offensive',
    };
    if (report.generatedImageBase64 !== undefined) {
      body['generatedImageBase64'] = report.generatedImageBase64;
    }
    await this.api.client.post('/app/ai-report', body);
  }
}
