import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/localization_scope';

/**
 * Seconds counting down to 0, one per second, from each `start`. A new start begins again from its
 * value; the timer stops at 0 and when the component goes away.
 */
export function useSecondsCountdown(): { secondsLeft: number; start: (seconds: number) => void } {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stop = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const start = useCallback(
    (seconds: number) => {
      stop();
      left.current = Math.max(0, Math.trunc(seconds));
      setSecondsLeft(left.current);
      if (left.current === 0) return;
      timer.current = setInterval(() => {
        left.current = Math.max(0, left.current - 1);
        if (left.current === 0) stop();
        setSecondsLeft(left.current);
      }, 1000);
    },
    [stop],
  );

  useEffect(() => stop, [stop]);
  return { secondsLeft, start };
}

export interface CountdownButtonProps {
  /** Shown while the button is offered. */
  label: string;
  /** How long the button stays disabled after each press. */
  seconds: number;
  /** Run on a press; without it a press still starts the countdown. */
  onPressed?: (() => void) | undefined;
}

/**
 * A text button that runs its action and then stays disabled for `seconds`, showing the seconds
 * left ("resend_in_seconds"). Every press starts the countdown, whatever the action did.
 */
export function CountdownButton({ label, seconds, onPressed }: CountdownButtonProps) {
  const l10n = useL10n();
  const { secondsLeft, start } = useSecondsCountdown();
  const counting = secondsLeft > 0;
  const press = () => {
    if (counting) return;
    onPressed?.();
    start(seconds);
  };
  return (
    <IonButton fill="clear" disabled={counting} onClick={press}>
      {counting ? l10n.resendInSeconds(secondsLeft) : label}
    </IonButton>
  );
}
