import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { errorText } from '../../core/errors';
import type { Locale } from '../../l10n/locale';
import { supportedLocales } from '../../l10n/supported_locales';
import { useLanguage } from '../../providers/app_providers';
import { LanguageProvider } from '../../providers/language_provider';
import { logger } from '../../services/log_service';
import type { Overlays } from '../../widgets/app_frame';

const _log = logger('Settings');

/**
 * The language sheet: the 18 interface languages by their native names, in their fixed order,
 * with a check on the one in use when the sheet opened. A choice takes effect at once, is stored,
 * and closes the sheet; the language in use only closes it.
 */
export function showLanguageSelector(overlays: Overlays, title: string, current: Locale): void {
  void overlays.showSheet((close) => <LanguageList current={current} close={close} />, { title });
}

function LanguageList({ current, close }: { current: Locale; close: () => void }) {
  const { provider } = useLanguage();
  return (
    <IonList data-testid="language-list" lines="none">
      <style>{languageSheetCss}</style>
      {supportedLocales.map((option) => {
        const selected = option.equals(current);
        return (
          <IonItem
            key={option.localeKey}
            button
            detail={false}
            data-locale={option.localeKey}
            aria-current={selected || undefined}
            onClick={() => {
              close();
              provider.setLocale(option).catch((e: unknown) => _log(`Language not stored: ${errorText(e)}`));
            }}
          >
            <IonLabel>{LanguageProvider.getLanguageName(option)}</IonLabel>
            {selected && (
              <IonIcon
                aria-hidden="true"
                slot="end"
                icon={checkmark}
                className="vellamor-language-check"
                data-testid="language-check"
              />
            )}
          </IonItem>
        );
      })}
    </IonList>
  );
}

const languageSheetCss = `
ion-item ion-icon.vellamor-language-check { color: var(--ion-color-primary); font-size: 22px; }
ion-item[aria-current] { --color: var(--ion-color-primary); font-weight: 600; }
`;
