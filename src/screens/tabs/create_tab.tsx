/*
 * Turns a prompt, a style and a ratio into a generated picture and offers the actions on it.
 * `generate` makes sure of a signed-in account, builds the full prompt, asks the service and
 * stores the answer as `result`; reporting, saving and sending each start from that stored result
 * and do nothing without one. Most steps wait for a dialog, another screen or the network, so the
 * handlers read current values through the `latest` ref and check `shown` before touching the
 * interface again.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonTextarea } from '../../widgets/form_controls';
import { shuffleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAuthBloc, useAuthState } from '../../providers/auth_bloc_provider';
import { AuthAuthenticated } from '../../blocs/auth/auth_state';
import { errorText } from '../../core/errors';
import { useL10n } from '../../l10n/localization_scope';
import { useDeviceBloc } from '../../providers/device_providers';
import { createPictureAlbum, type PictureAlbum } from '../../platform/picture_album';
import { useHaptics } from '../../providers/platform_providers';
import { AiConfigService } from '../../services/api/ai_config_service';
import { CustomGalleryService } from '../../services/gallery/custom_gallery_service';
import { pictureStores } from '../../services/gallery/picture_stores';
import { logger } from '../../services/log_service';
import { useNav, useOverlays } from '../../widgets/app_frame';
import { LoginScreen } from '../login_screen';
import {
  CreateHeader,
  CreateSection,
  GenerateButton,
  LoadingPreview,
  LoginRequiredCard,
  RatioCards,
  ResultPreview,
  StyleChips,
} from './create_tab_parts';
import { createTabCss } from './create_tab_css';
import {
  CreateRatio,
  fullPrompt,
  galleryTitle,
  promptMaxLength,
  samplePrompts,
  type CreateStyle,
} from './create_prompt';
import { reportPictureBase64 } from './create_report';
import { openInEditor } from './open_in_editor';

const _log = logger('CREATE');

/** What the last successful generation was asked with. */
interface Generated {
  /**
   * A copy made when the answer arrived, used for the preview, the report, saving and the editor
   * alike.
   */
  readonly bytes: Uint8Array;
  /**
   * The user's trimmed text alone, from which the gallery title is cut.
   */
  readonly prompt: string;
  /**
   * The text actually sent, with the style's words and the panel suffix. A report carries this
   * one.
   */
  readonly fullPrompt: string;
  /**
   * Taken from the configuration fetched just before the generation, so a later report names the
   * provider that was active then.
   */
  readonly provider: string;
}

/**
 * The picture-generation tab: a prompt, a style and an aspect ratio go to the app's service, and
 * the picture it answers can be reported, saved (the phone's picture folder, or a download in a
 * browser, and the personal gallery) or sent to the display through the image editor. Generation
 * needs a signed-in account; without one the tab offers the sign-in screen.
 */
export function CreateTab() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const haptics = useHaptics();
  const deviceBloc = useDeviceBloc();
  const authBloc = useAuthBloc();
  // Serves rendering only. `ensureLoggedIn` reads the bloc's state directly, because this constant
  // keeps the value of its render while a handler waits.
  const signedIn = useAuthState(authBloc) instanceof AuthAuthenticated;

  const [prompt, setPrompt] = useState('');
  const [style, setStyle] = useState<CreateStyle>('realistic');
  const [ratio, setRatio] = useState<CreateRatio>('square');
  const [generating, setGenerating] = useState(false);
  const [result, setResult] = useState<Generated | null>(null);
  // The initializer function runs on mount and not on each render, so the tab keeps using one
  // album object.
  const [album] = useState<PictureAlbum>(() => createPictureAlbum(pictureStores().files));
  const shown = useRef(true);
  // Read by the actions after their waits, so they act on what is shown then.
  const latest = useRef({ prompt, style, ratio, result });
  // Assigned during render, so a handler that resumes after a wait finds the values of the newest
  // render and not those captured when it was tapped.
  latest.current = { prompt, style, ratio, result };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // `ensureLoggedIn` checks the account right after this wait, so it relies on the push settling
  // once the sign-in screen has closed, not when it opens.
  const openLogin = async (): Promise<void> => {
    await nav.push(<LoginScreen />);
  };

  // Resolves to true only with a signed-in account. Leaving the sign-in screen without signing in
  // gives false, and so does a tab that was closed meanwhile, which ends `generate` silently.
  const ensureLoggedIn = async (): Promise<boolean> => {
    if (authBloc.state instanceof AuthAuthenticated) return true;
    // Removes a message still on display, so the sign-in hint takes its place at once.
    overlays.hideMessage();
    overlays.showMessage(l10n.loginToSync);
    await openLogin();
    return shown.current && authBloc.state instanceof AuthAuthenticated;
  };

  const generate = async (): Promise<void> => {
    if (!(await ensureLoggedIn()) || !shown.current) return;
    // Read after the possible sign-in, and then fixed in local constants: changing the style or
    // ratio during the generation does not affect the request under way.
    const { prompt: field, style: chosenStyle, ratio: chosenRatio } = latest.current;
    const text = field.trim();
    // A prompt of spaces only is trimmed to nothing and stops here, before the old result is
    // cleared.
    if (text === '') {
      overlays.showMessage(l10n.enterPrompt);
      return;
    }
    // Takes the focus off the prompt field, which puts away the on-screen keyboard on a phone.
    (document.activeElement as HTMLElement | null)?.blur();
    setGenerating(true);
    // The old picture goes before the request starts, so after a failure no preview remains that
    // could be taken for the new result.
    setResult(null);
    try {
      // For example, "a red fox" in the `oil` style becomes "a red fox, oil painting, classical
      // art style," followed by the panel suffix. With `none`, the panel suffix follows the text
      // directly.
      const full = fullPrompt(text, chosenStyle);
      // Fetched anew for each generation. A failure here ends in the same catch as a failed
      // generation, so the user sees one message for both.
      const config = await AiConfigService.instance.fetchActiveConfig();
      _log(`Generating via backend proxy (${config.provider})`);
      // The ratio becomes pixel sizes here: `portrait`, for instance, asks for 768 by 1024.
      const { width, height } = CreateRatio[chosenRatio];
      const bytes = await AiConfigService.instance.generateViaBackend(full, width, height);
      if (!shown.current) return;
      setResult({ bytes: bytes.slice(), prompt: text, fullPrompt: full, provider: config.provider });
      setGenerating(false);
    } catch (e) {
      _log(`Generation failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      // The failure is logged even when the tab has gone; only the state change and the message
      // are skipped.
      if (!shown.current) return;
      setGenerating(false);
      overlays.showMessage(l10n.generationFailed, { tone: 'error' });
    }
  };

  const randomPrompt = (): void => {
    // `Math.random()` stays below 1, so with ten samples the index runs from 0 to 9. The fallback
    // satisfies the type checker's view of an indexed read. Whatever was in the field is replaced.
    setPrompt(samplePrompts[Math.floor(Math.random() * samplePrompts.length)] ?? samplePrompts[0]);
    haptics.lightImpact();
  };

  const reportGeneratedContent = async (): Promise<void> => {
    // Held from before the dialog, so the report concerns the picture the user tapped on even if
    // the result changes while the question is open.
    const generated = latest.current.result;
    if (generated === null) return;
    const yes = await overlays.showAlert<boolean>({
      title: l10n.reportContent,
      message: l10n.reportContentMessage,
      buttons: [
        { text: l10n.cancel, role: 'cancel', value: false },
        { text: l10n.confirm, value: true },
      ],
    });
    // Compared with true exactly, so closing the dialog without a choice counts as a refusal just
    // like the cancel button.
    if (yes !== true || !shown.current) return;
    try {
      const picture = await reportPictureBase64(generated.bytes);
      // When the picture could not be decoded, its key is left out entirely, and the report still
      // goes out with the prompt and provider.
      await AiConfigService.instance.reportGeneratedContent({
        prompt: generated.fullPrompt,
        provider: generated.provider,
        ...(picture !== null ? { generatedImageBase64: picture } : {}),
      });
      if (shown.current) overlays.showMessage(l10n.reportSubmitted);
    } catch (e) {
      _log(`Report failed: ${errorText(e)}`);
      if (shown.current) overlays.showMessage(l10n.reportFailed, { tone: 'error' });
    }
  };

  // `silent` suppresses the success message for a caller that shows its own. Failures are passed
  // on, so each caller attaches `logGalleryFailure`.
  const saveToCustomGallery = async (generated: Generated, silent: boolean): Promise<void> => {
    await CustomGalleryService.saveImage(generated.bytes, galleryTitle(generated.prompt));
    if (!silent && shown.current) overlays.showMessage(l10n.savedToGallery, { tone: 'success' });
  };

  const saveToDevice = async (): Promise<void> => {
    const generated = latest.current.result;
    if (generated === null) return;
    try {
      // The device comes first because its outcome decides the message: success ends with the
      // saved-to-device text, failure falls back to the gallery and its own text.
      await album.save(generated.bytes);
    } catch (e) {
      _log(`Save failed: ${errorText(e)}`);
      // The picture lands at least in the personal gallery.
      if (shown.current) await saveToCustomGallery(generated, false).catch(logGalleryFailure);
      // Without this return, the code below would save to the gallery a second time and report a
      // device save that failed.
      return;
    }
    // A gallery failure is only logged here, since the picture has already reached the device and
    // the success message still holds.
    await saveToCustomGallery(generated, true).catch(logGalleryFailure);
    if (shown.current) overlays.showMessage(l10n.savedToDevice, { tone: 'success' });
  };

  const sendToEink = (): void => {
    const generated = latest.current.result;
    // Hands over the picture bytes with the navigator and device bloc; nothing is awaited, so the
    // tab's own state stays as it is.
    if (generated !== null) openInEditor({ nav, deviceBloc }, generated.bytes);
  };

  return (
    <>
      <style>{createTabCss}</style>
      <IonContent data-testid="create-tab">
        <div className="vellamor-create">
          <CreateHeader l10n={l10n} onBack={nav.canPop ? () => nav.pop() : null} />
          {!signedIn && <LoginRequiredCard l10n={l10n} onLogin={() => void openLogin()} />}

          <CreateSection title={l10n.prompt}>
            <IonTextarea
              className="vellamor-input vellamor-create-prompt"
              data-testid="create-prompt"
              fill="outline"
              rows={3}
              autoGrow
              maxlength={promptMaxLength}
              placeholder={l10n.promptHint}
              value={prompt}
              onIonInput={(e) => setPrompt(e.detail.value ?? '')}
            />
            <div className="vellamor-create-prompt-foot">
              <IonButton fill="clear" size="small" data-testid="create-random" onClick={randomPrompt}>
                <IonIcon slot="start" icon={shuffleOutline} aria-hidden="true" />
                {l10n.randomPrompt}
              </IonButton>
              <span className="vellamor-create-counter" data-testid="create-counter" dir="ltr">
                {`${prompt.length}/${promptMaxLength}`}
              </span>
            </div>
          </CreateSection>

          <CreateSection title={l10n.style}>
            <StyleChips l10n={l10n} chosen={style} onChoose={setStyle} />
          </CreateSection>

          <CreateSection title={l10n.aspectRatio}>
            <RatioCards l10n={l10n} chosen={ratio} onChoose={setRatio} />
          </CreateSection>

          <GenerateButton
            l10n={l10n}
            generating={generating}
            signedIn={signedIn}
            onGenerate={() => void generate()}
            onLogin={() => void openLogin()}
          />

          {generating ? (
            <LoadingPreview l10n={l10n} ratio={ratio} />
          ) : (
            result !== null && (
              <ResultPreview
                l10n={l10n}
                picture={result.bytes}
                ratio={ratio}
                onReport={() => void reportGeneratedContent()}
                onRegenerate={() => void generate()}
                onSave={() => void saveToDevice()}
                onSend={sendToEink}
              />
            )
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Used as a `catch` handler: by returning normally it turns a rejected gallery save into a
 * finished one, so `saveToDevice` carries on and no rejection escapes from its callers, which do
 * not wait for it.
 */
function logGalleryFailure(e: unknown): void {
  _log(`Personal gallery save failed: ${errorText(e)}`);
}
