/*
 * Mounts the sign-in flow in a bare Ionic app whose stores live in memory. The query parameters
 * are read as the module loads; `start` then sets up the shared `ApiService` and renders only once
 * that has finished. Inside, `ProviderRoot` supplies the auth bloc, `LocalizationScope` the
 * language and `AppFrame` the navigation that `FirstPage` uses to open the sign-in screen.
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
import { createRoot } from 'react-dom/client';
import { provideAuthBloc, useAuthBloc, useAuthState } from '../../src/providers/auth_bloc_provider';
import { AuthAuthenticated } from '../../src/blocs/auth/auth_state';
import { Locale } from '../../src/l10n/locale';
import { LocalizationScope } from '../../src/l10n/localization_scope';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { ProviderRoot } from '../../src/providers/provider_scope';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../src/services/api/credential_store';
import { LoginScreen } from '../../src/screens/login_screen';
import { buildAppTheme } from '../../src/theme/app_theme';
import { AppFrame, useNav } from '../../src/widgets/app_frame';

/**
 * The account screens over an `ApiService` pointed at the service stand-in named by "?api=", with
 * in-memory preferences ("?lastEmail=" sets the remembered sign-in address) and credentials. The
 * first page shows the account state and opens the sign-in screen ("?locale=" picks its language). The page exposes its back
 * navigation as `window.pressBack()`.
 */
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const baseUrl = params.get('api') ?? '';
const lastEmail = params.get('lastEmail');
// "?locale=de_DE" shows the screens in another language; Arabic runs right to left.
const [language = 'en', country = 'US'] = (params.get('locale') ?? 'en_US').split('_');
// The direction depends on the language part alone. A locale without a country, such as "ar",
// takes US as its country and still runs right to left.
document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
/**
 * One object for both uses: `AppFrame` receives it and `window.pressBack()` calls it, so a test's
 * back press acts on the screens shown.
 */
const back = new MemoryBackNavigation();
(window as unknown as { pressBack: () => boolean }).pressBack = () => back.pressBack();

/**
 * Shows the class name of the auth state as text, so a test can read it from the page, with the
 * address added once signed in. The text follows the class names, so renaming a state class
 * changes it.
 */
function FirstPage() {
  const nav = useNav();
  const state = useAuthState(useAuthBloc());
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
        <IonButton data-testid="open-login" onClick={() => void nav.push(<LoginScreen />)}>
          Sign in
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * Initialisation is awaited before the first render, so the screens do not meet an `ApiService`
 * that is still being set up. With no remembered address the preferences start without the key,
 * not with an empty value.
 */
async function start(): Promise<void> {
  await ApiService.instance.init({
    baseUrl,
    preferences: new MemoryPreferenceStore(lastEmail ? { auth_last_login_email: lastEmail } : {}),
    credentialStore: new PlatformCredentialStore(vaultChannel(new MemorySecretVault())),
  });
  const theme = buildAppTheme();
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <style>{theme.css}</style>
      <ProviderRoot setup={(scope) => provideAuthBloc(scope)}>
        <LocalizationScope locale={new Locale(language, country)}>
          <AppFrame root={<FirstPage />} back={back} />
        </LocalizationScope>
      </ProviderRoot>
    </IonApp>,
  );
}

void start();
