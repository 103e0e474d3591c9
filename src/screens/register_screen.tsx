/*
 * Runs the registration form, in which two requests share one auth bloc: one mails a code, the
 * other creates the account with that code, the password and the captcha. Both only add an event,
 * and the single listener handles their results: a sent code starts the resend countdown, an error
 * brings a new captcha, and a signed-in state leaves the screen. The captcha is loaded apart from
 * the bloc by `useCaptcha`, whose counter decides which of several overlapping loads may change
 * the state.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, IonText } from '@ionic/react';
import {
  mailOpenOutline,
  mailOutline,
  personAddOutline,
  refreshOutline,
  shieldOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RegisterRequested, SendRegisterCodeRequested } from '../blocs/auth/auth_event';
import { AuthAuthenticated, AuthCodeSent, AuthError, AuthLoading } from '../blocs/auth/auth_state';
import { useAuthBloc, useAuthListener, useAuthState } from '../providers/auth_bloc_provider';
import { useL10n } from '../l10n/localization_scope';
import { ApiService } from '../services/api/api_service';
import { useNav, useOverlays } from '../widgets/app_frame';
import { useSecondsCountdown } from '../widgets/countdown_button';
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
  checkCaptcha,
  checkCode,
  codeResendSeconds,
  checkConfirmation,
  checkEmail,
  checkNewPassword,
  fetchCaptcha,
  filterCodeInput,
  isValidEmail,
  svgDataUrl,
  validateForm,
  type Captcha,
  type FieldMessage,
} from './account_forms';

/**
 * These keys tie each check in `register` to the error shown under its field. The captcha entry
 * concerns the typed text, not the loading of the picture.
 */
type RegisterField = 'email' | 'code' | 'password' | 'confirmation' | 'captcha';

/**
 * The captcha of the registration form. The id and its picture are replaced together, and only
 * by the newest load: a failed or partial answer keeps the pair shown now, and an answer that a
 * later load overtook, or that arrives after the screen closed, is dropped.
 */
function useCaptcha(api: ApiService) {
  // Null until a first load succeeds; the captcha box then shows a refresh icon, or a spinner
  // while loading.
  const [captcha, setCaptcha] = useState<Captcha | null>(null);
  const [loading, setLoading] = useState(false);
  // Number of the newest load. It is a ref because a running load must read the current value
  // after its wait, and changing it needs no render.
  const generation = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount, because the ref outlives a cleanup: when React's development
    // strict mode runs the effect twice, it would otherwise stay false and every answer would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Memoized on `api` because the screen's mount effect depends on it. With a new function on each
  // render, that effect would fetch again after every state change.
  const load = useCallback(async () => {
    // Example: a first load takes 1 and a second takes 2 before the first is answered. The answer
    // to 1 then finds the counter at 2 and is ignored, whichever arrives first.
    const mine = ++generation.current;
    setLoading(true);
    const next = await fetchCaptcha(api.client);
    // An overtaken load leaves `loading` set on purpose: the newer one is still running and clears
    // it itself.
    if (!shown.current || mine !== generation.current) return;
    // An empty result leaves the old id and picture in place, but the loading mark below is
    // cleared all the same, so the user can try again.
    if (next) setCaptcha(next);
    setLoading(false);
  }, [api]);

  return { captcha, loading, load };
}

/**
 * Creates an account: a code mailed to the address, a password twice and a captcha. Uses the
 * shared `AuthBloc`; a successful registration signs in and returns to the app's first screen.
 */
export function RegisterScreen({ api = ApiService.instance }: { api?: ApiService }) {
  const l10n = useL10n();
  const nav = useNav();
  const messages = useScreenMessages(useOverlays());
  const bloc = useAuthBloc();
  const loading = useAuthState(bloc) instanceof AuthLoading;
  const countdown = useSecondsCountdown();
  const captcha = useCaptcha(api);
  // Taken out of the hook's result because that object is new on each render, while `load` keeps
  // its identity and can serve as an effect dependency.
  const { load: loadCaptcha } = captcha;

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [captchaText, setCaptchaText] = useState('');
  const [errors, setErrors] = useState<Partial<Record<RegisterField, FieldMessage>>>({});

  // Fetches the first captcha when the screen opens, and another if `api` changes, since `load` is
  // then a new function.
  useEffect(() => {
    void loadCaptcha();
  }, [loadCaptcha]);

  useAuthListener(bloc, (state) => {
    if (state instanceof AuthAuthenticated) {
      // Goes back to the first screen instead of popping once, because the sign-in screen that
      // opened this one may still lie beneath it.
      popToFirst(nav);
    } else if (state instanceof AuthCodeSent) {
      // The countdown starts only when the bloc reports the code as sent, so a failed request
      // leaves the button free for another try straight away.
      countdown.start(codeResendSeconds);
      messages.show(l10n.codeSent, 'success');
    } else if (state instanceof AuthError) {
      // Each captcha serves one attempt: a failed request of any kind asks for a new one.
      void loadCaptcha();
      // The typed text belonged to the picture being replaced, so it is cleared with it. The other
      // fields keep their contents.
      setCaptchaText('');
      messages.show(state.message, 'error');
    }
  });

  // Checks the address alone, because a code can be requested while the rest of the form is still
  // empty. A bad address is reported as a message and leaves the field errors untouched.
  const sendCode = () => {
    const address = email.trim();
    if (!isValidEmail(address)) {
      messages.show(l10n.pleaseEnterValidEmail, 'error');
      return;
    }
    bloc.add(new SendRegisterCodeRequested(address));
  };

  const register = () => {
    const found = validateForm<RegisterField>({
      email: () => checkEmail(email),
      code: () => checkCode(code),
      password: () => checkNewPassword(password),
      // Compared with the password as it stands at submit, so editing the first password field
      // after the second is noticed here.
      confirmation: () => checkConfirmation(confirmation, password),
      captcha: () => checkCaptcha(captchaText),
    });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The address, code and captcha text are trimmed while the password is sent as typed. The
    // captcha id is read at this moment from the pair on display, so it matches the picture the
    // user was reading; it is undefined while no captcha has loaded.
    bloc.add(
      new RegisterRequested(email.trim(), code.trim(), password, captcha.captcha?.id, captchaText.trim()),
    );
  };

  // While seconds remain, the send button is disabled and shows them in place of its label, for
  // example "42s" when 42 are left.
  const counting = countdown.secondsLeft > 0;
  const reloadCaptcha = () => {
    // The picture box stays clickable during a load, unlike the refresh button, so repeated taps
    // are stopped here. The error listener calls `loadCaptcha` directly and may overlap a running
    // load, which the generation counter settles.
    if (!captcha.loading) void loadCaptcha();
  };

  return (
    <>
      <style>{accountFormCss}</style>
      <AccountHeader title={l10n.register} nav={nav} />
      <IonContent className="ion-padding" data-testid="register-screen">
        <AccountForm onSubmit={register}>
          <div className="vellamor-account-hero">
            <IonIcon icon={personAddOutline} aria-hidden="true" />
          </div>
          <AccountField
            testId="register-email"
            label={l10n.email}
            icon={mailOutline}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onChange={setEmail}
            error={errors.email}
          />
          <div className="vellamor-account-row">
            <AccountField
              testId="register-code"
              label={l10n.enterCode}
              icon={mailOpenOutline}
              autocapitalize="characters"
              autocomplete="one-time-code"
              filter={filterCodeInput}
              value={code}
              onChange={setCode}
              error={errors.code}
            />
            <IonButton
              fill="clear"
              data-testid="register-send-code"
              disabled={loading || counting}
              onClick={sendCode}
            >
              {counting ? `${countdown.secondsLeft}s` : l10n.sendCode}
            </IonButton>
          </div>
          <PasswordField
            testId="register-password"
            label={l10n.password}
            autocomplete="new-password"
            value={password}
            onChange={setPassword}
            error={errors.password}
          />
          <PasswordField
            testId="register-confirmation"
            label={l10n.confirmPassword}
            autocomplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            error={errors.confirmation}
          />
          <div className="vellamor-account-row">
            <AccountField
              testId="register-captcha"
              label={l10n.captcha}
              placeholder={l10n.enterCaptcha}
              icon={shieldOutline}
              autocapitalize="characters"
              value={captchaText}
              onChange={setCaptchaText}
              error={errors.captcha}
            />
            <button
              type="button"
              className="vellamor-captcha-box"
              data-testid="register-captcha-box"
              aria-label={l10n.captchaRefresh}
              onClick={reloadCaptcha}
            >
              {captcha.loading ? (
                <IonSpinner name="crescent" aria-hidden="true" />
              ) : captcha.captcha ? (
                <img src={svgDataUrl(captcha.captcha.svg)} alt={l10n.captcha} draggable={false} />
              ) : (
                <IonIcon icon={refreshOutline} aria-hidden="true" />
              )}
            </button>
          </div>
          <div className="vellamor-account-end">
            <IonButton
              fill="clear"
              size="small"
              data-testid="register-captcha-refresh"
              disabled={captcha.loading}
              onClick={reloadCaptcha}
            >
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {l10n.captchaRefresh}
            </IonButton>
          </div>
          <SubmitButton testId="register-submit" label={l10n.register} loading={loading} />
          <div className="vellamor-account-line">
            <IonText color="medium">{l10n.hasAccount}</IonText>
            <IonButton fill="clear" data-testid="register-back" onClick={() => nav.pop()}>
              {l10n.backToLogin}
            </IonButton>
          </div>
        </AccountForm>
      </IonContent>
    </>
  );
}
