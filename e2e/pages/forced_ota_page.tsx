/*
 * Shows the forced-update screen and lets a test drive it from outside React. Assigning a new
 * state to the shared notifier re-renders the screen through its subscription, while back presses
 * go through an in-memory navigation object shared with the frame. A retry press is only counted;
 * the state changes when the test sets it.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Locale } from '../../src/l10n/locale';
import { LocalizationScope } from '../../src/l10n/localization_scope';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { ValueNotifier } from '../../src/core/value_notifier';
import { ForcedFirmwareOtaScreen } from '../../src/screens/forced_firmware_ota_screen';
import {
  ForcedOtaState,
  type ForcedOtaStateFields,
} from '../../src/services/firmware/forced_firmware_ota_state';
import { buildAppTheme } from '../../src/theme/app_theme';
import { AppFrame } from '../../src/widgets/app_frame';

/**
 * The forced-update screen as the app root shows it, at the root page of the screen frame, with the
 * state set from the test through `window.showForcedOta(fields)`. Retry presses are counted in
 * `window.retries`; `window.pressBack()` plays a system back press ("?locale=" picks the language).
 */
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
/**
 * `ar_SA` gives ar and SA, `ar` alone gives ar and US, and no parameter gives en and US.
 */
const [language = 'en', country = 'US'] = (params.get('locale') ?? 'en_US').split('_');
document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
document.documentElement.lang = language;

const back = new MemoryBackNavigation();
const state = new ValueNotifier(new ForcedOtaState({ phase: 'downloading' }));
const page = window as unknown as {
  pressBack: () => boolean;
  showForcedOta: (fields: ForcedOtaStateFields) => void;
  retries: number;
};
// Set before rendering, since incrementing an undefined count would give NaN.
page.retries = 0;
page.pressBack = () => back.pressBack();
// Builds a whole new state, so fields set by an earlier call are not carried over.
page.showForcedOta = (fields) => (state.value = new ForcedOtaState(fields));

function Root() {
  // React calls both functions without their object, so they must work without a `this`, and the
  // snapshot must stay the same object between changes.
  const current = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <ForcedFirmwareOtaScreen state={current} onRetry={() => page.retries++} />;
}

const theme = buildAppTheme();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <style>{theme.css}</style>
    <LocalizationScope locale={new Locale(language, country)}>
      <AppFrame root={<Root />} back={back} />
    </LocalizationScope>
  </IonApp>,
);
