import { vaultChannel, MemorySecretVault } from '../../../src/platform/secure_credentials_channel';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { ApiService, type ApiServiceInitOptions } from '../../../src/services/api/api_service';
import { PlatformCredentialStore, type CredentialStore } from '../../../src/services/api/credential_store';
import type { StandInTokens } from './accounts';
import type { ServiceStandIn } from './service_stand_in';

/** An `ApiService` wired to a stand-in, with its in-memory stores open to the test. */
export interface ApiFixture {
  readonly api: ApiService;
  readonly prefs: MemoryPreferenceStore;
  /** The secrets behind the credential store ("auth_token", "auth_refresh_token"). */
  readonly vault: MemorySecretVault;
  /** Signs in at the stand-in and stores the tokens as a sign-in would. */
  signIn(email?: string, options?: { ttlMs?: number }): Promise<StandInTokens>;
  /** While set, deleting a secret fails as a broken keystore would; reads and writes still work. */
  deletesFail: boolean;
  /** The app started anew: a fresh `ApiService` over the same preferences and credential store. */
  startAgain(): Promise<ApiService>;
}

/** The credential store over the vault, whose deletes fail while `fixture.deletesFail` is set. */
function credentialsOf(vault: MemorySecretVault, fixture: { deletesFail: boolean }): CredentialStore {
  const store = new PlatformCredentialStore(vaultChannel(vault));
  return {
    read: (name) => store.read(name),
    write: (name, value) => store.write(name, value),
    delete: async (name) => {
      if (fixture.deletesFail) throw new Error('keystore unavailable');
      await store.delete(name);
    },
  };
}

/**
 * A fresh `ApiService` (not the process-wide instance) over the stand-in's base URL, a memory
 * preference store and the credential store over a memory vault, through the real channel.
 * Pass `api: ApiService.instance` to set up the shared one instead.
 */
export async function createApiFixture(
  standIn: ServiceStandIn,
  options: {
    preferences?: Record<string, string>;
    api?: ApiService;
    init?: Omit<ApiServiceInitOptions, 'credentialStore' | 'preferences'>;
  } = {},
): Promise<ApiFixture> {
  const api = options.api ?? new ApiService();
  const prefs = new MemoryPreferenceStore(options.preferences);
  const vault = new MemorySecretVault();
  const init = (service: ApiService) =>
    service.init({
      baseUrl: standIn.baseUrl,
      ...options.init,
      credentialStore: credentialsOf(vault, fixture),
      preferences: prefs,
    });
  const fixture: ApiFixture = {
    api,
    prefs,
    vault,
    deletesFail: false,
    async signIn(email, signInOptions) {
      const tokens = standIn.signIn(email, undefined, signInOptions);
      await api.saveTokens(tokens.token, tokens.refreshToken);
      return tokens;
    },
    async startAgain() {
      const next = new ApiService();
      await init(next);
      return next;
    },
  };
  await init(api);
  return fixture;
}
