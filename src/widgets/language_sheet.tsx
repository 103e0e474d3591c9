/*
 * Shows a sheet with one row per supported locale and hands the tapped one to the language
 * provider. The sheet's own `close` callback is passed down to the list, so a row can dismiss the
 * sheet it sits in.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonTitle } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { errorText } from '../core/errors';
import { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/localization_scope';
import { useLanguage } from '../providers/app_providers';
import { LanguageProvider } from '../providers/language_provider';
import { logger } from '../services/log_service';
import type { Overlays } from './app_frame';

const _log = logger('App');

/** Opens the list of the interface languages; a choice takes effect at once and is stored. */
export function showLanguageSheet(overlays: Overlays): void {
  void overlays.showSheet((close) => <_LanguageList close={close} />);
}

function _LanguageList({ close }: { close: () => void }) {
  const l10n = useL10n();
  const { provider, locale } = useLanguage();
  return (
    <>
      <IonTitle className="text-title-large ion-padding">{l10n.selectLanguage}</IonTitle>
      <IonList data-testid="language-list">
        {AppLocalizations.supportedLocales.map((option) => (
          <IonItem
            key={option.localeKey}
            button
            detail={false}
            data-locale={option.localeKey}
            onClick={() => {
              // Closing does not wait for the promise from `setLocale`, so a slow or failed store
              // never holds the sheet open.
              close();
              // A rejection ends here as a log line; without the catch it would surface as an
              // unhandled rejection, and the user sees no message.
              provider.setLocale(option).catch((e: unknown) => _log(`Language not stored: ${errorText(e)}`));
            }}
          >
            <IonLabel>{LanguageProvider.getLanguageName(option)}</IonLabel>
            {option.equals(locale) && <IonIcon slot="end" icon={checkmark} color="primary" />}
          </IonItem>
        ))}
      </IonList>
    </>
  );
}
