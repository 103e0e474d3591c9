import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withTimeout } from '../core/async';
import type { Locale } from '../l10n/locale';
import { LocalizationScope, useL10n } from '../l10n/localization_scope';
import { dismissFirstView } from '../screens/home/first_view_handover';
import { isRightToLeft, splashLocaleFor } from './splash_locale';
import './vellamor_bootstrap.css';

/** One start-up attempt as the screen sees it. */
type Attempt = { readonly id: number; readonly outcome: 'running' | 'succeeded' | 'failed' };

export interface VellamorBootstrapProps {
  /** The start-up work; a failure, thrown at once or later, fails the attempt. */
  startupTask: () => Promise<void>;
  /** The app, shown for good once an attempt has succeeded. */
  builder: () => ReactNode;
  /** The limit of one attempt; the work itself is not stopped when it passes. */
  timeout: number;
  /** The phone's locale, read at each build. */
  phoneLocale: () => Locale;
}

/**
 * The first screen: the brand word and a spinner while the start-up work runs, the failure text and
 * Retry after a failure or time-out, then the app. Its texts follow the phone's language; the
 * user's language choice is not read yet.
 */
export function VellamorBootstrap({ startupTask, builder, timeout, phoneLocale }: VellamorBootstrapProps) {
  const nextId = useRef(0);
  const [attempt, setAttempt] = useState<Attempt>({ id: 0, outcome: 'running' });
  const started = useRef(-1);

  // Each attempt starts once (development checks run effects twice); the answer of an older
  // attempt is dropped, so an attempt that succeeds after its time-out changes nothing.
  useEffect(() => {
    if (attempt.outcome !== 'running' || started.current === attempt.id) return;
    started.current = attempt.id;
    const id = attempt.id;
    let work: Promise<void>;
    try {
      work = startupTask();
    } catch (e) {
      work = Promise.reject(e);
    }
    withTimeout(work, timeout).then(
      () => setAttempt((a) => (a.id === id ? { id, outcome: 'succeeded' } : a)),
      () => setAttempt((a) => (a.id === id ? { id, outcome: 'failed' } : a)),
    );
  }, [attempt, startupTask, timeout]);

  // Nothing leaves the succeeded state: the app stays for good.
  if (attempt.outcome === 'succeeded') return <>{builder()}</>;

  return (
    <_BootstrapScreen
      locale={splashLocaleFor(phoneLocale())}
      failed={attempt.outcome === 'failed'}
      onRetry={() => setAttempt({ id: ++nextId.current, outcome: 'running' })}
    />
  );
}

function _BootstrapScreen({
  locale,
  failed,
  onRetry,
}: {
  locale: Locale;
  failed: boolean;
  onRetry: () => void;
}) {
  return (
    <div
      className="vellamor-bootstrap"
      data-testid="bootstrap"
      dir={isRightToLeft(locale) ? 'rtl' : 'ltr'}
      lang={locale.toLanguageTag()}
    >
      <div className="vellamor-bootstrap-column">
        <div className="vellamor-bootstrap-brand">Vellamor</div>
        {failed ? (
          <LocalizationScope locale={locale}>
            <_FailureTexts onRetry={onRetry} />
          </LocalizationScope>
        ) : (
          <IonSpinner name="circular" data-testid="bootstrap-spinner" />
        )}
      </div>
    </div>
  );
}

function _FailureTexts({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  // A start-up that failed shows its Retry, not the home screen's first view over it.
  useEffect(dismissFirstView, []);
  return (
    <>
      <p data-testid="bootstrap-failure">{l10n.operationFailed}</p>
      <IonButton data-testid="bootstrap-retry" onClick={onRetry}>
        {l10n.retry}
      </IonButton>
    </>
  );
}
