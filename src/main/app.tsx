import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, language as languageIcon, settingsOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { provideAuthBloc } from '../blocs/auth/auth_bloc_provider';
import { LocalizationScope, useL10n } from '../l10n/localization_scope';
import type { BackNavigation } from '../platform/back_navigation';
import { provideLanguage, useLanguage } from '../providers/app_providers';
import { LanguageProvider } from '../providers/language_provider';
import { externalLinksKey } from '../providers/platform_providers';
import { ProviderRoot } from '../providers/provider_scope';
import { SettingTab } from '../screens/tabs/setting_tab';
import { showLanguageSelector } from '../screens/tabs/setting_language_sheet';
import { AndroidPermissionHelper } from '../services/ble/android_permission_helper';
import { configurePictureStores } from '../services/gallery/picture_stores';
import { buildAppTheme } from '../theme/app_theme';
import { AppFrame, useNav, useOverlays } from '../widgets/app_frame';
import { VellamorLogoRow } from '../widgets/vellamor_logo';
import type { AppPorts } from './app_ports';
import { provideDeviceObjects, useDeviceBloc } from './device_objects';
import { AppResumed } from '../blocs/device/device_event';
import { useBlocState } from '../providers/bloc_hooks';

export interface AppProps {
  ports: AppPorts;
}

const rtlLanguages = new Set(['ar']);

/** The app root: theme, shared objects, the chosen language's texts and the screen frame. */
export function App({ ports }: AppProps) {
  const theme = useMemo(buildAppTheme, []);
  const { preferences, back } = ports;
  return (
    <IonApp>
      <style>{theme.css}</style>
      <ProviderRoot
        setup={(scope) => {
          provideLanguage(scope, preferences);
          provideAuthBloc(scope);
          AndroidPermissionHelper.use({
            permissions: ports.permissions,
            deviceChannel: ports.deviceChannel,
          });
          configurePictureStores({
            preferences,
            files: ports.files,
            assets: ports.assets,
            ...(ports.random ? { random: ports.random } : {}),
          });
          provideDeviceObjects(scope, ports);
          scope.provide(externalLinksKey, () => ports.externalLinks);
        }}
      >
        <LocalizedFrame back={back} />
      </ProviderRoot>
    </IonApp>
  );
}

function LocalizedFrame({ back }: { back: BackNavigation }) {
  const { locale } = useLanguage();
  useEffect(() => {
    document.documentElement.lang = locale.toLanguageTag();
    document.documentElement.dir = rtlLanguages.has(locale.languageCode) ? 'rtl' : 'ltr';
  }, [locale]);
  return (
    <LocalizationScope locale={locale}>
      <AppFrame root={<WelcomePage />} back={back} />
    </LocalizationScope>
  );
}

/** First page until the home screen takes its place: the brand row and the language choice. */
function WelcomePage() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const { locale } = useLanguage();
  const deviceBloc = useDeviceBloc();
  const device = useBlocState(deviceBloc);
  // The saved auto-connect display reconnects once the first page is up.
  useEffect(() => deviceBloc.add(new AppResumed()), [deviceBloc]);
  const connected = device.hasConnectedDisplay ? device.connectedDevice : undefined;

  const chooseLanguage = () => showLanguageSelector(overlays, l10n.selectLanguage, locale);

  const openAbout = async () => {
    const answer = await nav.push<boolean>(<AboutPage />);
    if (answer) overlays.showMessage(l10n.ok);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div slot="start" className="ion-padding-start">
            <VellamorLogoRow markSize={42} fontSize={24} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="welcome" className="text-title-medium">
          {connected ? connected.device.name : l10n.noDevices}
        </p>
        <p className="text-body-medium" data-testid="connection-line">
          {connected ? l10n.connected : l10n.ensureDeviceNearby}
        </p>
        <IonList>
          <IonItem button detail onClick={chooseLanguage} data-testid="language-tile">
            <IonIcon slot="start" icon={languageIcon} />
            <IonLabel>
              <h3>{l10n.language}</h3>
              <p>{LanguageProvider.getLanguageName(locale)}</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail onClick={() => void nav.push(<SettingTab />)} data-testid="settings-tile">
            <IonIcon slot="start" icon={settingsOutline} />
            <IonLabel>{l10n.setting}</IonLabel>
          </IonItem>
          <IonItem button detail onClick={() => void openAbout()} data-testid="about-tile">
            <IonLabel>{l10n.about}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}

function AboutPage() {
  const l10n = useL10n();
  const nav = useNav();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" onClick={() => nav.pop()} aria-label={l10n.cancel}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{l10n.about}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="about-page">
        <VellamorLogoRow markSize={44} fontSize={25} />
        <p className="text-body-medium">{l10n.aboutDescription}</p>
        <IonButton expand="block" onClick={() => nav.pop(true)}>
          {l10n.ok}
        </IonButton>
      </IonContent>
    </>
  );
}
