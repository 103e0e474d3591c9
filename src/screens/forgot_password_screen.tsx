/*
 * Runs the forgotten-password form in two steps held in one component. Submitting sends an event
 * to the shared auth bloc, and the answer comes back through the listener rather than from the
 * call. A code-sent answer stores the address in sentTo, and that value alone switches the form
 * from asking for a code to resetting the password. A success leaves the screen, while an error
 * shows a message and keeps the current step and the typed values.
 */
import { IonButton, IonContent, IonIcon, IonText } from '@ionic/react';
import { checkmarkCircleOutline, keyOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ResetPasswordByCodeRequested, SendResetCodeRequested } from '../blocs/auth/auth_event';
import { AuthCodeSent, AuthError, AuthLoading, AuthPasswordResetSuccess } from '../blocs/auth/auth_state';
import { useAuthBloc, useAuthListener, useAuthState } from '../providers/auth_bloc_provider';
import { useL10n } from '../l10n/localization_scope';
import { useNav, useOverlays } from '../widgets/app_frame';
import { CountdownButton } from '../widgets/countdown_button';
import {
  AccountField,
  AccountForm,
  AccountHeader,
  PasswordField,
  SubmitButton,
  accountFormCss,
  popToFirst,
  useScreenMessages,
} from './account_fields';
import {
  checkCode,
  codeResendSeconds,
  checkConfirmation,
  checkEmail,
  checkNewPassword,
  isValidEmail,
  validateForm,
  type FieldMessage,
} from './account_forms';

/**
 * The keys under which validation messages are stored; each matches one input of the second step.
 */
type ResetField = 'email' | 'code' | 'newPassword' | 'confirmation';

/**
 * Resets a forgotten password with a mailed code. The e-mail step asks for the code; once it is
 * sent the address is locked and the code and new-password fields appear. Uses the shared
 * `AuthBloc`; a successful reset returns to the app's first screen.
 */
export function ForgotPasswordScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const messages = useScreenMessages(useOverlays());
  const bloc = useAuthBloc();
  // Read from the shared bloc, so it is true during any request that puts the bloc in its loading
  // state, not just one sent from here.
  const loading = useAuthState(bloc) instanceof AuthLoading;

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  /** The address the code went to; set once a code was sent. */
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Replaced as a whole by each reset attempt. Typing does not clear an entry, so a message stays
  // under its field until the next submit.
  const [errors, setErrors] = useState<Partial<Record<ResetField, FieldMessage>>>({});
  // Derived from sentTo so the two cannot disagree. Nothing sets sentTo back to null, so the
  // address stays locked until the screen is opened anew.
  const codeSent = sentTo !== null;

  useAuthListener(bloc, (state) => {
    if (state instanceof AuthCodeSent) {
      setSentTo(state.email);
      // The field is overwritten with the address from the answer. If the user edited it while the
      // request was running, the locked field still shows where the code went.
      setEmail(state.email);
      messages.show(l10n.codeSent, 'success');
    } else if (state instanceof AuthPasswordResetSuccess) {
      // This message is meant to outlast the screen, so it goes through showOnLeave before the
      // navigation, unlike the other two, which appear while the screen stays.
      messages.showOnLeave(l10n.passwordResetSuccess, 'success');
      popToFirst(nav);
    } else if (state instanceof AuthError) {
      messages.show(state.message, 'error');
    }
  });

  // Serves both the form's submit in the first step and the countdown button, which also resends
  // in the second step. There the field is locked, so the resend uses the same address.
  const sendCode = () => {
    const address = email.trim();
    // Tested after trimming, so surrounding spaces do not fail the address and a field of spaces
    // alone counts as empty.
    if (address !== '' && isValidEmail(address)) {
      bloc.add(new SendResetCodeRequested(address));
    } else {
      messages.show(l10n.pleaseEnterValidEmail, 'error');
    }
  };

  // Wired to the form only after a code was sent, since its checks cover fields that do not exist
  // before that.
  const reset = () => {
    const found = validateForm<ResetField>({
      email: () => checkEmail(email),
      code: () => checkCode(code),
      newPassword: () => checkNewPassword(newPassword, 'enterNewPassword'),
      confirmation: () => checkConfirmation(confirmation, newPassword),
    });
    // Stored before the early return, so a run without findings also removes the messages of the
    // previous one.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The address the code was sent to takes precedence over the field; the fallback covers the
    // null that the type allows. The code is trimmed, so " 1234 " is sent as "1234", but the
    // password goes out exactly as typed because spaces may belong to it.
    bloc.add(new ResetPasswordByCodeRequested(sentTo ?? email.trim(), code.trim(), newPassword));
  };

  // The submit handler changes with the step, so the same form action first requests the code and
  // later performs the reset. While loading, the countdown button gets no handler, which holds
  // back a second code request from it.
  return (
    <>
      <style>{accountFormCss}</style>
      <AccountHeader title={l10n.forgotPasswordTitle} nav={nav} />
      <IonContent className="ion-padding" data-testid="forgot-password-screen">
        <AccountForm onSubmit={codeSent ? reset : sendCode}>
          <div className="vellamor-account-hero">
            <IonIcon icon={keyOutline} aria-hidden="true" />
            <IonText className="text-body-medium ion-text-center">{l10n.enterEmailForReset}</IonText>
          </div>
          <div className="vellamor-account-row" data-testid="forgot-email-row">
            <AccountField
              testId="forgot-email"
              label={l10n.email}
              icon={mailOutline}
              type="email"
              inputmode="email"
              autocomplete="email"
              value={email}
              onChange={setEmail}
              error={errors.email}
              disabled={codeSent}
            />
            <CountdownButton
              label={l10n.sendCode}
              seconds={codeResendSeconds}
              onPressed={loading ? undefined : sendCode}
            />
          </div>
          {codeSent && (
            <>
              <AccountField
                testId="forgot-code"
                label={l10n.enterCode}
                placeholder={l10n.pleaseEnterCode}
                icon={checkmarkCircleOutline}
                autocapitalize="characters"
                autocomplete="one-time-code"
                value={code}
                onChange={setCode}
                error={errors.code}
              />
              <PasswordField
                testId="forgot-new-password"
                label={l10n.newPassword}
                autocomplete="new-password"
                value={newPassword}
                onChange={setNewPassword}
                error={errors.newPassword}
              />
              <PasswordField
                testId="forgot-confirmation"
                label={l10n.confirmPassword}
                autocomplete="new-password"
                value={confirmation}
                onChange={setConfirmation}
                error={errors.confirmation}
              />
              <SubmitButton testId="forgot-submit" label={l10n.sendResetLink} loading={loading} />
            </>
          )}
          <div className="vellamor-account-line">
            <IonButton fill="clear" data-testid="forgot-back" onClick={() => nav.pop()}>
              {l10n.backToLogin}
            </IonButton>
          </div>
        </AccountForm>
      </IonContent>
    </>
  );
}
