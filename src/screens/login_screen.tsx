/*
 * Collects an e-mail address and a password, checks both locally and sends them to the auth bloc
 * as one `LoginRequested` event. Nothing is returned to the submit handler: the outcome comes back
 * as a bloc state, which the listener turns into closing the screen or an error message, while the
 * `loading` flag passed to the submit button is derived from the same state. The remembered
 * address is fetched separately on mount and only fills the field.
 */
import { IonButton, IonContent, IonIcon, IonText } from '@ionic/react';
import { mailOutline, tabletPortraitOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { LoginRequested } from '../blocs/auth/auth_event';
import { AuthAuthenticated, AuthError, AuthLoading } from '../blocs/auth/auth_state';
import { useAuthBloc, useAuthListener, useAuthState } from '../providers/auth_bloc_provider';
import { useL10n } from '../l10n/localization_scope';
import { ApiService } from '../services/api/api_service';
import { useNav, useOverlays } from '../widgets/app_frame';
import {
  AccountField,
  AccountForm,
  AccountHeader,
  PasswordField,
  SubmitButton,
  accountFormCss,
  useScreenMessages,
} from './account_fields';
import { checkEmail, checkLoginPassword, validateForm, type FieldMessage } from './account_forms';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { RegisterScreen } from './register_screen';

type LoginField = 'email' | 'password';

/**
 * Sign-in with e-mail and password, with the ways to registration and password reset. Uses the
 * shared `AuthBloc` of the root providers and closes itself once signed in; the screens it opens
 * use the same machine. `api` is the service client whose last sign-in e-mail fills the form.
 */
export function LoginScreen({ api = ApiService.instance }: { api?: ApiService }) {
  const l10n = useL10n();
  const nav = useNav();
  const messages = useScreenMessages(useOverlays());
  const bloc = useAuthBloc();
  // Derived from the shared bloc instead of a local flag, so a request started by another screen
  // on the same bloc also counts as loading here.
  const loading = useAuthState(bloc) instanceof AuthLoading;

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A field without an entry has no error. The whole record is replaced on each submit, so a
  // message stays while the user types and goes at the next attempt.
  const [errors, setErrors] = useState<Partial<Record<LoginField, FieldMessage>>>({});

  useEffect(() => {
    // Belongs to this run of the effect: once the cleanup has run, an answer still on its way no
    // longer touches the state.
    let shown = true;
    api.getLastLoginEmail().then(
      (last) => {
        // An absent or empty address leaves the field as it is.
        if (shown && last) setEmail(last);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [api]);

  useAuthListener(bloc, (state) => {
    if (state instanceof AuthAuthenticated) {
      // Closes the screen on top: this one, or the registration screen, which then closes the rest.
      nav.pop();
    } else if (state instanceof AuthError) {
      // Both inputs are kept, so the user can correct them and submit again.
      messages.show(state.message, 'error');
    }
  });

  const signIn = () => {
    const found = validateForm<LoginField>({
      email: () => checkEmail(email),
      password: () => checkLoginPassword(password),
    });
    // Set before the early return, so that a valid form also clears the messages of the attempt
    // before it.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Spaces around the address are dropped, but the password goes out exactly as typed, since a
    // space can be part of it.
    bloc.add(new LoginRequested(email.trim(), password));
  };

  return (
    <>
      <style>{accountFormCss}</style>
      <AccountHeader title={l10n.login} nav={nav} />
      <IonContent className="ion-padding" data-testid="login-screen">
        <AccountForm onSubmit={signIn}>
          <div className="vellamor-account-hero">
            <IonIcon icon={tabletPortraitOutline} aria-hidden="true" />
            <span className="text-headline-medium">Vellamor</span>
          </div>
          <AccountField
            testId="login-email"
            label={l10n.email}
            icon={mailOutline}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onChange={setEmail}
            error={errors.email}
          />
          <PasswordField
            testId="login-password"
            label={l10n.password}
            autocomplete="current-password"
            value={password}
            onChange={setPassword}
            error={errors.password}
          />
          <div className="vellamor-account-end">
            <IonButton
              fill="clear"
              size="small"
              data-testid="login-forgot"
              onClick={() => void nav.push(<ForgotPasswordScreen />)}
            >
              {l10n.forgotPassword}
            </IonButton>
          </div>
          <SubmitButton testId="login-submit" label={l10n.login} loading={loading} />
          <div className="vellamor-account-line">
            <IonText color="medium">{l10n.noAccount}</IonText>
            <IonButton
              fill="clear"
              data-testid="login-register"
              onClick={() => void nav.push(<RegisterScreen api={api} />)}
            >
              {l10n.registerNow}
            </IonButton>
          </div>
        </AccountForm>
      </IonContent>
    </>
  );
}
