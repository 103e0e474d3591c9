import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type FormEvent,
  type ReactNode,
} from 'react';
import { useL10n } from '../l10n/localization_scope';
import type { Nav, Overlays } from '../widgets/app_frame';
import type { MessageTone } from '../widgets/frame_controller';
import type { FieldMessage } from './account_forms';

/** The pieces every account screen is built from: title bar, fields, main button, messages. */

/** Closes every screen above the app's first screen. */
export function popToFirst(nav: Nav): void {
  while (nav.pop()) {
    // each pop closes the screen on top
  }
}

/** Replaces the short message shown now (if any) with `text`; answers its id. */
export function replaceMessage(overlays: Overlays, text: string, tone: MessageTone = 'neutral'): number {
  overlays.hideMessage();
  return overlays.showMessage(text, { tone });
}

export interface ScreenMessages {
  /** A message about this screen: hidden when the user leaves the screen. */
  show(text: string, tone?: MessageTone): void;
  /** A message that reports how the screen ended, shown as it closes: it stays. */
  showOnLeave(text: string, tone?: MessageTone): void;
}

/**
 * The short messages of one screen. What a screen says about itself must not stay over the next
 * screen, so the last such message is hidden when the screen goes, unless another took its place.
 */
export function useScreenMessages(overlays: Overlays): ScreenMessages {
  const shown = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (shown.current !== null) overlays.hideMessage(shown.current);
    },
    [overlays],
  );
  return useMemo(
    () => ({
      show: (text, tone) => {
        shown.current = replaceMessage(overlays, text, tone);
      },
      showOnLeave: (text, tone) => {
        shown.current = null;
        replaceMessage(overlays, text, tone);
      },
    }),
    [overlays],
  );
}

/**
 * An account form: a real form, so Enter in a field submits it and password managers see a
 * sign-in or sign-up. `onSubmit` is its main action.
 */
export function AccountForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className="vellamor-account-form" noValidate onSubmit={submit}>
      {children}
      {/* The form's default button: Enter submits through it (the visible button is a web component). */}
      <button type="submit" className="vellamor-account-implicit-submit" tabIndex={-1} aria-hidden="true" />
    </form>
  );
}

export function AccountHeader({ title, nav }: { title: string; nav: Nav }) {
  const l10n = useL10n();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton fill="clear" onClick={() => nav.pop()} aria-label={l10n.back}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="vellamor-flip-rtl" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

type InputProps = ComponentProps<typeof IonInput>;

export interface AccountFieldProps {
  testId: string;
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /** The failed check's message, shown under the field. */
  error?: FieldMessage | undefined;
  /** Applied to every input, typed or pasted; the field then shows what it kept. */
  filter?: (text: string) => string;
  type?: InputProps['type'];
  inputmode?: InputProps['inputmode'];
  autocapitalize?: string;
  autocomplete?: InputProps['autocomplete'];
  placeholder?: string | undefined;
  disabled?: boolean;
  /** Content at the field's trailing edge (the eye button). */
  end?: ReactNode;
}

export function AccountField(props: AccountFieldProps) {
  const l10n = useL10n();
  const { error, filter, onChange } = props;
  return (
    <IonInput
      data-testid={props.testId}
      className={`vellamor-account-field${error ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.type ?? 'text'}
      inputmode={props.inputmode ?? 'text'}
      autocapitalize={props.autocapitalize ?? 'off'}
      autocomplete={props.autocomplete ?? 'off'}
      placeholder={props.placeholder}
      disabled={props.disabled ?? false}
      errorText={error ? l10n[error] : undefined}
      onIonInput={(e) => {
        const raw = e.detail.value ?? '';
        const kept = filter ? filter(raw) : raw;
        // The element already shows the raw input; put back what was kept.
        if (kept !== raw) e.target.value = kept;
        onChange(kept);
      }}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.end}
    </IonInput>
  );
}

/** A password field with its own hidden flag and eye button (crossed out while hidden). */
export function PasswordField(
  props: Omit<AccountFieldProps, 'type' | 'end' | 'icon' | 'filter'> & { icon?: string },
) {
  const l10n = useL10n();
  const [hidden, setHidden] = useState(true);
  return (
    <AccountField
      {...props}
      icon={props.icon ?? lockClosedOutline}
      type={hidden ? 'password' : 'text'}
      end={
        <IonButton
          slot="end"
          fill="clear"
          data-testid={`${props.testId}-eye`}
          aria-label={l10n.showPassword}
          aria-pressed={!hidden}
          onClick={() => setHidden((h) => !h)}
        >
          <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}

/** The form's full-width main button: disabled with a small spinner while a request runs. */
export function SubmitButton({
  testId,
  label,
  loading,
}: {
  testId: string;
  label: string;
  loading: boolean;
}) {
  // Submits the form around it, like Enter in one of its fields.
  return (
    // Named by its label also while the spinner stands in for it.
    <IonButton data-testid={testId} expand="block" type="submit" disabled={loading} aria-label={label}>
      {loading ? <IonSpinner name="crescent" aria-hidden="true" data-testid={`${testId}-spinner`} /> : label}
    </IonButton>
  );
}

/** Spacing of the account forms; the theme has no form layout of its own. */
export const accountFormCss = `
.vellamor-account-form { display: flex; flex-direction: column; gap: 16px; max-width: 480px; margin: 0 auto; }
.vellamor-account-hero { display: flex; flex-direction: column; align-items: center; gap: 8px; margin: 8px 0 16px; }
.vellamor-account-hero ion-icon { font-size: 72px; color: var(--ion-color-primary); }
.vellamor-account-implicit-submit { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px;
  overflow: hidden; clip-path: inset(50%); border: 0; }
/* A field keeps room for an address; a long button label wraps onto the line below instead of squeezing it. */
.vellamor-account-row { display: flex; flex-wrap: wrap; align-items: flex-start; justify-content: flex-end; gap: 8px; }
.vellamor-account-row > ion-input { flex: 1 1 200px; min-width: 200px; }
.vellamor-account-row > ion-button { margin-top: 6px; flex: 0 1 auto; max-width: 100%; }
.vellamor-account-row > ion-button::part(native) { white-space: normal; }
.vellamor-account-line { display: flex; justify-content: center; align-items: center; }
.vellamor-account-end { display: flex; justify-content: flex-end; }
.vellamor-captcha-box { width: 120px; height: 48px; flex: none; margin-top: 4px; padding: 0; display: flex;
  align-items: center; justify-content: center; overflow: hidden; border-radius: 8px; border: 1px solid #bdbdbd;
  background: #eeeeee; cursor: pointer; }
.vellamor-captcha-box img { width: 100%; height: 100%; object-fit: contain; display: block; }
.vellamor-captcha-box ion-icon { font-size: 24px; color: #757575; }
`;
