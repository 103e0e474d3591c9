/*
 * Builds the settings page from tile lists and an account card, and runs what the tiles start. On
 * each render the account state and language decide the texts and tiles; a tap then goes to the
 * navigator, an overlay, a service or the auth bloc. Clearing, resetting and deleting first wait
 * for an alert and act only on a confirmed answer. Since those waits can outlast the page,
 * messages pass through one shared flag that tells whether it is still mounted. The update check
 * shares a single promise between its progress dialog and the code that reads the outcome.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import {
  cloudDownloadOutline,
  hardwareChipOutline,
  informationCircleOutline,
  languageOutline,
  personRemoveOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAuthBloc, useAuthState } from '../../providers/auth_bloc_provider';
import { LogoutRequested } from '../../blocs/auth/auth_event';
import { AuthAuthenticated } from '../../blocs/auth/auth_state';
import { errorText } from '../../core/errors';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/localization_scope';
import { useLanguage } from '../../providers/app_providers';
import { useExternalLinks } from '../../providers/platform_providers';
import { LanguageProvider } from '../../providers/language_provider';
import { ApiService } from '../../services/api/api_service';
import { appVersion, UpdateService, type UpdateInfo } from '../../services/api/update_service';
import { OfflineGalleryService } from '../../services/gallery/offline_gallery_service';
import { logger } from '../../services/log_service';
import { useNav, useOverlays, type Nav } from '../../widgets/app_frame';
import { LazyPage, preloadWhenIdle } from '../../widgets/lazy_page';
import { UpdateDialog } from '../../widgets/update_dialog';
import { VellamorLogoRow } from '../../widgets/vellamor_logo';
import { LoginScreen } from '../login_screen';
import { clearCache, deleteAccount, privacyPageUrl } from './setting_actions';
import { showLanguageSelector } from './setting_language_sheet';
import {
  AccountCard,
  SectionTitle,
  SettingGroup,
  SettingsHeader,
  type SettingTileProps,
} from './setting_parts';
import { dangerColor, settingTabCss, tileColors } from './setting_tab_css';

const _log = logger('Settings');

/** The manual firmware update screen, loaded when it is first opened. */
const firmwareOtaPage = new LazyPage(async () => (await import('../firmware_ota_screen')).FirmwareOtaScreen);

/** The firmware update tile of the about section, which opens the manual firmware update screen. */
function firmwareUpdateTile(l10n: AppLocalizations, nav: Nav): SettingTileProps {
  // The testId also serves as the React key inside SettingGroup, so it has to differ from that of
  // the other tiles in the same group.
  return {
    icon: hardwareChipOutline,
    ...tileColors.teal,
    title: l10n.firmwareUpdate,
    subtitle: l10n.firmwareUpdateDesc,
    onTap: () => void firmwareOtaPage.open(nav, {}),
    testId: 'tile-firmware-update',
  };
}

/**
 * The settings page. It keeps nothing itself: it follows the account state and the language,
 * and each tile opens a page, dialog or sheet or calls a service. Every action shows its message
 * only while the page is still there.
 */
export function SettingTab() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const links = useExternalLinks();
  const { locale } = useLanguage();
  const authBloc = useAuthBloc();
  const auth = useAuthState(authBloc);
  // Kept as a const so that TypeScript also narrows `auth` where this flag is tested; that is what
  // allows `auth.user.email` further down.
  const signedIn = auth instanceof AuthAuthenticated;

  // Asks for the firmware page's code ahead of the first tap. The arrow hands preloadWhenIdle's
  // return value to React as the effect's cleanup, and the empty dependency list keeps this to
  // once per mount.
  useEffect(() => preloadWhenIdle([firmwareOtaPage]), []);
  // A ref rather than state: the async actions below read its current value after their awaits,
  // while a state value would be the one captured by the render that started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not only by the initial value: React's Strict Mode runs the
    // cleanup and then the effect once more in development, and without this line the flag would
    // stay false and suppress all messages.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Once the page is unmounted, both helpers do nothing, so callers can use them after an await
  // without checking the flag themselves.
  const succeed = (text: string) => shown.current && overlays.showMessage(text, { tone: 'success' });
  const fail = (text: string) => shown.current && overlays.showMessage(text, { tone: 'error' });

  // A confirmed store action; a failure ends it without a message.
  const confirmThen = async (
    alert: { title: string; message: string; confirm: string; color: 'danger' | 'warning' },
    action: () => Promise<void>,
    success: string,
  ) => {
    // Only the confirm button carries `value: true`; a falsy answer ends the action before
    // anything is touched.
    const go = await overlays.showAlert({
      title: alert.title,
      message: alert.message,
      buttons: [
        { text: l10n.cancel, role: 'cancel' },
        { text: alert.confirm, value: true, color: alert.color },
      ],
    });
    if (!go) return;
    try {
      // Awaited inside the try, so a rejection skips the success message and reaches the log
      // instead.
      await action();
      succeed(success);
    } catch (e) {
      _log(`${alert.title} failed: ${errorText(e)}`);
    }
  };

  // clearCache is handed over uncalled; confirmThen calls it after the user has agreed.
  const confirmClearCache = () =>
    confirmThen(
      { title: l10n.clearCache, message: l10n.clearCacheConfirm, confirm: l10n.confirm, color: 'danger' },
      clearCache,
      l10n.clearCacheSuccess,
    );

  const confirmReset = () =>
    confirmThen(
      {
        title: l10n.resetDefault,
        message: l10n.resetDefaultWarning,
        confirm: l10n.confirmReset,
        color: 'warning',
      },
      () => OfflineGalleryService.resetToDefault(),
      l10n.resetSuccess,
    );

  // Both outcomes are turned into plain objects, so `check` never rejects and can be awaited here
  // and watched by the dialog at once. { failure } leads to the error message, { info: null } to
  // "already latest", and { info } with a value to the update dialog.
  const checkForUpdate = async () => {
    // A failed check is told apart from "no update"; the progress dialog goes when it settles.
    const check: Promise<{ info: UpdateInfo | null } | { failure: unknown }> = UpdateService.instance
      .checkForUpdateOrFail()
      .then(
        (info) => ({ info }),
        (failure: unknown) => ({ failure }),
      );
    // Not awaited, because the outcome comes from `check` and not from this dialog. The user
    // cannot dismiss it; UpdateProgress closes it when the check settles.
    void overlays.showDialog(
      (close) => <UpdateProgress until={check} close={close} text={l10n.checkingUpdate} />,
      { dismissible: false, label: l10n.checkingUpdate },
    );
    const outcome = await check;
    // Leaving the page ends the flow here, so no update dialog opens over another screen. The
    // progress dialog still closes, as it watches the promise itself.
    if (!shown.current) return;
    if ('failure' in outcome) {
      _log(`Update check failed: ${errorText(outcome.failure)}`);
      fail(l10n.operationFailed);
    } else if (outcome.info === null) {
      succeed(l10n.alreadyLatest);
    } else {
      await UpdateDialog.show(overlays, outcome.info, l10n);
    }
  };

  // Not awaited; a page that cannot be opened shows nothing.
  const openPrivacyPage = () => {
    // Building the address can throw at once, since the URL constructor rejects a base it cannot
    // parse; the catch turns that into a log entry instead of an error in the click handler.
    try {
      void links.open(privacyPageUrl(ApiService.instance.baseUrl));
    } catch (e) {
      _log(`Privacy page not opened: ${errorText(e)}`);
    }
  };

  const showAbout = () =>
    void overlays.showDialog((close) => <AboutDialog close={close} />, { label: l10n.about });

  const confirmDeleteAccount = async () => {
    const go = await overlays.showAlert({
      title: l10n.deleteAccount,
      titleColor: 'danger',
      message: l10n.deleteAccountWarning,
      buttons: [
        { text: l10n.cancel, role: 'cancel' },
        { text: l10n.confirmDelete, value: true, color: 'danger' },
      ],
    });
    if (!go) return;
    // The account is gone once the service says so: the app signs out whether or not the page is
    // still there, and whether or not the stored tokens could be cleared.
    if (await deleteAccount(ApiService.instance)) {
      // Dispatched without looking at the mounted flag, unlike the message after it. When the bloc
      // leaves the authenticated state, a mounted page renders again without the deletion tile.
      authBloc.add(new LogoutRequested());
      succeed(l10n.accountDeleted);
    } else {
      fail(l10n.deleteFailed);
    }
  };

  // Rebuilt on every render, so texts follow a language change and the handlers use the current
  // overlays and navigator.
  const aboutTiles: SettingTileProps[] = [
    firmwareUpdateTile(l10n, nav),
    {
      icon: trashOutline,
      ...tileColors.red,
      title: l10n.clearCache,
      subtitle: l10n.clearCacheDesc,
      onTap: () => void confirmClearCache(),
      testId: 'tile-clear-cache',
    },
    {
      icon: refreshOutline,
      ...tileColors.violet,
      title: l10n.resetDefault,
      subtitle: l10n.resetDefaultDesc,
      onTap: () => void confirmReset(),
      testId: 'tile-reset-default',
    },
  ];

  // This array must be created anew in each render because the signed-in case appends to it below;
  // a shared one would gain another deletion tile every time.
  const infoTiles: SettingTileProps[] = [
    {
      icon: cloudDownloadOutline,
      ...tileColors.blue,
      title: l10n.checkUpdate,
      subtitle: l10n.checkUpdateDesc,
      onTap: () => void checkForUpdate(),
      testId: 'tile-check-update',
    },
    {
      icon: shieldCheckmarkOutline,
      ...tileColors.pink,
      title: l10n.privacyPolicy,
      subtitle: l10n.privacyPolicyDesc,
      onTap: openPrivacyPage,
      testId: 'tile-privacy',
    },
    {
      icon: informationCircleOutline,
      ...tileColors.grey,
      title: l10n.about,
      subtitle: `Vellamor ${l10n.version} ${appVersion}`,
      onTap: showAbout,
      testId: 'tile-about',
    },
  ];
  // Signed out, the group has three tiles; signed in, the deletion tile comes fourth and last.
  if (signedIn) {
    infoTiles.push({
      icon: personRemoveOutline,
      ...tileColors.red,
      title: l10n.deleteAccount,
      subtitle: l10n.deleteAccountDesc,
      titleColor: dangerColor,
      onTap: () => void confirmDeleteAccount(),
      testId: 'tile-delete-account',
    });
  }

  return (
    <>
      <style>{settingTabCss}</style>
      <IonContent className="vellamor-settings-content" data-testid="setting-tab">
        <SettingsHeader
          title={l10n.setting}
          backLabel={l10n.back}
          onBack={nav.canPop ? () => nav.pop() : undefined}
        />
        <SectionTitle text={l10n.language} testId="section-language" />
        <SettingGroup
          testId="group-language"
          tiles={[
            {
              icon: languageOutline,
              ...tileColors.indigo,
              title: l10n.language,
              subtitle: LanguageProvider.getLanguageName(locale),
              // Passes the locale of this render, which the sheet uses for its check mark.
              onTap: () => showLanguageSelector(overlays, l10n.selectLanguage, locale),
              testId: 'tile-language',
            },
          ]}
        />
        <SectionTitle text={l10n.about} testId="section-about-1" />
        <SettingGroup testId="group-about-1" tiles={aboutTiles} />
        <SectionTitle text={l10n.about} testId="section-about-2" />
        <SettingGroup testId="group-about-2" tiles={infoTiles} />
        <SectionTitle text={l10n.login} testId="section-login" />
        <AccountCard
          isLoggedIn={signedIn}
          userEmail={signedIn ? auth.user.email : ''}
          onLogin={() => void nav.push(<LoginScreen />)}
          onLogout={() => authBloc.add(new LogoutRequested())}
          texts={{
            user: l10n.user,
            notLoggedIn: l10n.notLoggedIn,
            member: l10n.vellaMorMember,
            loginToSync: l10n.loginToSync,
            login: l10n.login,
            logout: l10n.logout,
          }}
        />
      </IonContent>
    </>
  );
}

/** The update check's progress: a spinner and its text, closed as soon as the check settles. */
function UpdateProgress({
  until,
  close,
  text,
}: {
  /**
   * Has to be the same promise across renders: a new one would make the effect attach a second
   * closing handler. It should also not reject, since the promise returned by finally() would pass
   * the rejection on with nobody handling it.
   */
  until: Promise<unknown>;
  close: () => void;
  text: string;
}) {
  // Holds the newest `close` without making it an effect dependency. If `close` were listed there,
  // each new function identity would register another finally handler on the same promise, and the
  // dialog would be closed several times.
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    void until.finally(() => latestClose.current());
  }, [until]);
  return (
    <div className="vellamor-progress-dialog" data-testid="update-progress">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span className="text-body-large">{text}</span>
    </div>
  );
}

/**
 * Reads its texts through useL10n itself, so the page only has to supply the closing function.
 */
function AboutDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  return (
    <div className="vellamor-about-dialog" data-testid="about-dialog">
      <VellamorLogoRow markSize={44} fontSize={25} />
      <p className="vellamor-about-version">{`Vellamor · ${appVersion}`}</p>
      <p>{l10n.aboutDescription}</p>
      <IonButton fill="clear" data-testid="about-ok" onClick={close}>
        {l10n.ok}
      </IonButton>
    </div>
  );
}
