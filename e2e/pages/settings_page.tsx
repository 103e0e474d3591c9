/*
 * Runs the settings page with its providers and lets a test prepare and inspect the data around
 * it. The objects made at module level are shared: the app receives them through service setup and
 * providers, and the test reaches the same ones through `window`. Services and picture stores are
 * configured before the first render, but the handle is published earlier, so a test should wait
 * for the first page before seeding or signing in.
 */
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { provideAuthBloc, useAuthBloc, useAuthState } from '../../src/providers/auth_bloc_provider';
import { LoginRequested } from '../../src/blocs/auth/auth_event';
import { AuthAuthenticated } from '../../src/blocs/auth/auth_state';
import { LocalizationScope } from '../../src/l10n/localization_scope';
import { Category } from '../../src/models/category';
import { GalleryImage } from '../../src/models/gallery_image';
import { createAppFiles } from '../../src/platform/app_files';
import { WebAssetBundle } from '../../src/platform/asset_bundle';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { MemoryExternalLinks } from '../../src/platform/external_links';
import { CapacitorPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { provideLanguage, useLanguage } from '../../src/providers/app_providers';
import { externalLinksKey } from '../../src/providers/platform_providers';
import { ProviderRoot } from '../../src/providers/provider_scope';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore, type CredentialStore } from '../../src/services/api/credential_store';
import { HistoryService } from '../../src/services/gallery/history_service';
import { OfflineGalleryService } from '../../src/services/gallery/offline_gallery_service';
import { configurePictureStores } from '../../src/services/gallery/picture_stores';
import { SettingTab } from '../../src/screens/tabs/setting_tab';
import { buildAppTheme } from '../../src/theme/app_theme';
import { AppFrame, useNav } from '../../src/widgets/app_frame';

/**
 * The settings page composed as the app composes it, over an `ApiService` pointed at the service
 * stand-in named by "?api=", with the browser's own preference store and files, an in-memory
 * credential vault and a recording link opener. The first page pushes the settings page and
 * shows the account state. The page hands the test `window.settingsTest`: sign-in, seeding of
 * the history and the service gallery, a look at the stores, the opened links and the back action.
 */
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const baseUrl = params.get('api') ?? '';
const back = new MemoryBackNavigation();
const links = new MemoryExternalLinks();
const preferences = new CapacitorPreferenceStore();
const files = createAppFiles();
/**
 * Null until the first page's effect has run; it lets code outside React reach the bloc that the
 * providers created.
 */
let authBloc: ReturnType<typeof useAuthBloc> | null = null;
const vault = new MemorySecretVault();
const vaultStore = new PlatformCredentialStore(vaultChannel(vault));
/**
 * Read at each delete, so a test can switch failures on and off while the page is running.
 */
let credentialDeletesFail = false;
/** The vault's credential store, whose deletes fail while the test says so. */
const credentials: CredentialStore = {
  read: (name) => vaultStore.read(name),
  write: (name, value) => vaultStore.write(name, value),
  async delete(name) {
    // Throws before the vault is touched, so a failed delete leaves the secret stored and
    // `storedSecrets` still lists its name.
    if (credentialDeletesFail) throw new Error('keystore unavailable');
    await vaultStore.delete(name);
  },
};

/**
 * `atob` yields one character per byte, so the character codes are the picture's bytes. Every
 * seeded history record reuses them.
 */
const tiny = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='),
  (ch) => ch.charCodeAt(0),
);

const settingsTest = {
  pressBack: () => back.pressBack(),
  // Hands out a copy, so links opened later do not alter a list the test already holds.
  openedLinks: () => [...links.opened],
  signIn(email: string, password: string) {
    // Before the bloc is known this does nothing. Otherwise it only queues the request and returns
    // without waiting for the outcome, which shows up in the account state on the first page.
    authBloc?.add(new LoginRequested(email, password));
  },
  async seedHistory(count: number) {
    for (let i = 0; i < count; i++) {
      await HistoryService.saveRecord(`image ${i}`, tiny, 'image');
      // Saves run one at a time with a short pause after each, which keeps neighbouring records
      // from being saved within the same millisecond.
      await new Promise((r) => setTimeout(r, 2));
    }
  },
  /** Caches the service's categories and the pictures of "nature", as the gallery tab does. */
  async seedServerGallery() {
    const api = ApiService.instance;
    // The first `data` is the response body and the second the envelope inside it, hence
    // `body.data.categories` below.
    const body = (await api.client.get<{ data: { categories: unknown[] } }>('/gallery/categories')).data;
    await OfflineGalleryService.cacheServerCategories(body.data.categories.map((c) => Category.fromJson(c)));
    const list = (
      await api.client.get<{ data: { items: unknown[] } }>('/gallery/images', {
        params: { category: 'nature' },
      })
    ).data;
    const images = list.data.items.map((i) => GalleryImage.fromJson(i));
    // The callback fetches each picture's bytes for the synchronisation. It goes through the
    // service's own client and asks for an array buffer, because the answer is wrapped as raw
    // bytes.
    await OfflineGalleryService.syncServerImages('nature', images, async (url) => {
      const answer = await api.client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      return new Uint8Array(answer.data);
    });
  },
  // Reads through the services rather than from the raw files, so the counts are what the app
  // itself would see. Keys are sorted so that a comparison does not depend on storage order.
  async stores() {
    const keys = (await preferences.keys()).sort();
    const categories = (await OfflineGalleryService.getCategories()).map((c) => c.id);
    const nature = (await OfflineGalleryService.getImagesForCategory('nature')).length;
    const history = (await HistoryService.getRecords()).length;
    return { keys, categories, nature, history };
  },
  failCredentialDeletes(fail: boolean) {
    credentialDeletesFail = fail;
  },
  // Gives only the names of the stored secrets, not their values.
  storedSecrets: () => [...vault.values.keys()].sort(),
  lastLoginEmail: () => ApiService.instance.getLastLoginEmail(),
  async tokens() {
    return {
      access: await ApiService.instance.getToken(),
      refresh: await ApiService.instance.getRefreshToken(),
    };
  },
};
(window as unknown as { settingsTest: typeof settingsTest }).settingsTest = settingsTest;

/**
 * The account state is shown by its class's runtime name, so renaming a state class, or a build
 * that shortens class names, changes the text a test reads. The email follows only when signed in.
 */
function FirstPage() {
  const nav = useNav();
  const bloc = useAuthBloc();
  const state = useAuthState(bloc);
  useEffect(() => {
    // Assigned in an effect, so the bloc is published only after the page has been committed, and
    // again if the provider supplies another one.
    authBloc = bloc;
  }, [bloc]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>First</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="first-page">
        <p data-testid="auth-state">
          {state.constructor.name}
          {state instanceof AuthAuthenticated ? ` ${state.user.email}` : ''}
        </p>
        <IonButton data-testid="open-settings" onClick={() => void nav.push(<SettingTab />)}>
          Settings
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * Reads the language from the provider, so a change made on the settings page re-renders the frame
 * with new texts. The effect then updates the document's language and direction, which lie outside
 * React's root.
 */
function Localized() {
  const { locale } = useLanguage();
  useEffect(() => {
    document.documentElement.lang = locale.toLanguageTag();
    document.documentElement.dir = locale.languageCode === 'ar' ? 'rtl' : 'ltr';
  }, [locale]);
  return (
    <LocalizationScope locale={locale}>
      <AppFrame root={<FirstPage />} back={back} />
    </LocalizationScope>
  );
}

async function start(): Promise<void> {
  // Awaited before rendering, so the providers and pages start with an initialised service. If it
  // fails, nothing is rendered and the root stays empty.
  await ApiService.instance.init({
    baseUrl,
    preferences,
    credentialStore: credentials,
  });
  // Uses the same `preferences` object as the service and the language provider, so `stores` lists
  // the keys of all of them together.
  configurePictureStores({ preferences, files, assets: new WebAssetBundle() });
  const theme = buildAppTheme();
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <style>{theme.css}</style>
      <ProviderRoot
        setup={(scope) => {
          provideLanguage(scope, preferences);
          provideAuthBloc(scope);
          // The settings page gets the recording opener under this key; it is the same object that
          // `openedLinks` reads.
          scope.provide(externalLinksKey, () => links);
        }}
      >
        <Localized />
      </ProviderRoot>
    </IonApp>,
  );
}

void start();
