/*
 * Draws the building blocks of the picture-generation tab purely from props: the parent passes in
 * the chosen style, ratio, flags and picture bytes, and taps come back through callbacks. No
 * choice is stored here, so a tapped chip or ratio card looks selected only once the parent
 * renders again with the new value. The one piece of local state is the object address that turns
 * the result's bytes into something an img can show. `aspectOf` shapes the ratio icons, the
 * waiting card and the result card alike, so the three agree for the same ratio.
 */
import { IonButton, IonChip, IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  flagOutline,
  lockClosedOutline,
  refreshOutline,
  saveOutline,
  sendOutline,
  sparkles,
  sparklesOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { radioOptions, type RadioOptionProps } from '../../widgets/radio_keys';
import { VellamorLogoMark } from '../../widgets/vellamor_logo';
import {
  aspectOf,
  createRatios,
  createStyles,
  ratioLabel,
  styleLabel,
  type CreateRatio,
  type CreateStyle,
} from './create_prompt';

interface Texts {
  readonly l10n: AppLocalizations;
}

/** The brand mark with the badge, the title and the subtitle; a back button when the tab can be left. */
export function CreateHeader({ l10n, onBack }: Texts & { onBack: (() => void) | null }) {
  return (
    <header className="vellamor-create-header">
      <div className="vellamor-create-brand">
        {onBack && (
          <IonButton
            fill="clear"
            className="vellamor-create-back"
            data-testid="create-back"
            onClick={onBack}
            aria-label={l10n.back}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="vellamor-flip-rtl" />
          </IonButton>
        )}
        <VellamorLogoMark size={44} />
        <span className="vellamor-create-badge">{l10n.aiBeta}</span>
      </div>
      <h1 className="vellamor-create-title">{l10n.aiCreate}</h1>
      <p className="vellamor-create-subtitle">{l10n.aiCreateSubtitle}</p>
    </header>
  );
}

/** A captioned part of the tab; captions are shown in upper case. */
export function CreateSection({ title, children }: { title: string; children: ReactNode }) {
  // The upper case comes from the stylesheet, so `title` is passed in its normal spelling.
  return (
    <section className="vellamor-create-section">
      <h2 className="vellamor-create-caption">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shown while not signed in. Its layout follows its own width: from 330 px the button sits beside
 * the text (at most 4 lines), narrower under it across the whole width (at most 6 lines).
 */
export function LoginRequiredCard({ l10n, onLogin }: Texts & { onLogin: () => void }) {
  // The outer frame exists for measuring: it is the size container, and a container query can
  // restyle only descendants of the container, not the container itself. Merging the two divs
  // would stop the card from switching its own direction at 330 px.
  return (
    <div className="vellamor-create-lock-frame">
      <div className="vellamor-create-lock" data-testid="create-lock-card">
        <div className="vellamor-create-lock-lead">
          <span className="vellamor-create-lock-icon">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          </span>
          <p className="vellamor-create-lock-text">{l10n.loginToSync}</p>
        </div>
        <IonButton className="vellamor-create-lock-button" data-testid="create-lock-login" onClick={onLogin}>
          {l10n.login}
        </IonButton>
      </div>
    </div>
  );
}

/** The styles in one sideways-scrolling row of chips. */
export function StyleChips({
  l10n,
  chosen,
  onChoose,
}: Texts & { chosen: CreateStyle; onChoose: (style: CreateStyle) => void }) {
  // The radio helper works with positions, so the chosen style goes in as its index and the picked
  // index is turned back into a style here. The `!` relies on the helper reporting only indexes
  // below `createStyles.length`. A `chosen` value absent from the list would be passed as -1.
  const option = radioOptions(createStyles.length, createStyles.indexOf(chosen), (i) =>
    onChoose(createStyles[i]!),
  );
  // `option(i)` is spread before `data-style` and `className`, so these two win should the helper
  // ever return props of the same name.
  return (
    <div
      className="vellamor-create-chips"
      role="radiogroup"
      aria-label={l10n.style}
      data-testid="create-styles"
    >
      {createStyles.map((s, i) => (
        <IonChip
          key={s}
          {...option(i)}
          data-style={s}
          className={s === chosen ? 'vellamor-chip-selected' : undefined}
        >
          {styleLabel(s, l10n)}
        </IonChip>
      ))}
    </div>
  );
}

/** The aspect ratios as one radio group of cards. */
export function RatioCards({
  l10n,
  chosen,
  onChoose,
}: Texts & { chosen: CreateRatio; onChoose: (ratio: CreateRatio) => void }) {
  // Same index round trip as in StyleChips, over `createRatios`: the positions used here and in
  // the `map` below must come from the same list in the same order.
  const option = radioOptions(createRatios.length, createRatios.indexOf(chosen), (i) =>
    onChoose(createRatios[i]!),
  );
  // The radio props are handed through RatioCard, which collects whatever it does not name into
  // `option` and puts it on the real button.
  return (
    <div className="vellamor-create-ratios" role="radiogroup" aria-label={l10n.aspectRatio}>
      {createRatios.map((r, i) => (
        <RatioCard key={r} l10n={l10n} ratio={r} chosen={r === chosen} {...option(i)} />
      ))}
    </div>
  );
}

/** One aspect ratio: a frame icon of its shape and its name. */
function RatioCard({
  l10n,
  ratio,
  chosen,
  ...option
}: Texts & RadioOptionProps & { ratio: CreateRatio; chosen: boolean }) {
  // Width divided by height: 1 or more means square or landscape, below 1 means portrait.
  const aspect = aspectOf(ratio);
  // The longer side of the frame is always 28 px, the size of the icon box, and the shorter one is
  // scaled from it. An aspect of 2 gives 28 by 14, an aspect of 0.5 gives 14 by 28, and 1 gives 28
  // by 28. The frame's border-box sizing keeps its 2 px border inside these numbers.
  return (
    <button
      type="button"
      {...option}
      data-ratio={ratio}
      className={`vellamor-create-ratio${chosen ? ' vellamor-create-ratio-chosen' : ''}`}
    >
      <span className="vellamor-create-ratio-icon" aria-hidden="true">
        <span
          className="vellamor-create-ratio-frame"
          style={{ width: aspect >= 1 ? 28 : 28 * aspect, height: aspect >= 1 ? 28 / aspect : 28 }}
        />
      </span>
      <span>{ratioLabel(ratio, l10n)}</span>
    </button>
  );
}

/** "generate" (or "login" while signed out); a spinner and "generating" while a request runs. */
export function GenerateButton({
  l10n,
  generating,
  signedIn,
  onGenerate,
  onLogin,
}: Texts & { generating: boolean; signedIn: boolean; onGenerate: () => void; onLogin: () => void }) {
  // `generating` is tested before `signedIn`, for the handler as well as for the content. While a
  // request runs the button has no click handler, so further taps start nothing, yet it is not
  // marked disabled and reports its state through `aria-busy`.
  return (
    <IonButton
      expand="block"
      className="vellamor-create-generate"
      data-testid="create-generate"
      aria-busy={generating ? 'true' : 'false'}
      onClick={generating ? undefined : signedIn ? onGenerate : onLogin}
    >
      {generating ? (
        <>
          <IonSpinner slot="start" name="crescent" aria-hidden="true" />
          {l10n.generating}
        </>
      ) : (
        <>
          <IonIcon slot="start" icon={signedIn ? sparkles : lockClosedOutline} aria-hidden="true" />
          {signedIn ? l10n.generate : l10n.login}
        </>
      )}
    </IonButton>
  );
}

/** The turning ring of sweeping colours around a sparkle; one turn every 2 s. */
export function VellamorSpinner() {
  // The ring is an empty span painted with a conic gradient, and a radial mask cuts out its middle
  // so that only about the outer 6 px remain. The animation sits on that span alone, which keeps
  // the sparkle still. Without a value, the progressbar role stands for progress of unknown
  // length.
  return (
    <div className="vellamor-create-spinner" role="progressbar" aria-busy="true">
      <span className="vellamor-create-spinner-ring" />
      <IonIcon icon={sparklesOutline} className="vellamor-create-spinner-sparkle" aria-hidden="true" />
    </div>
  );
}

/** The waiting card, shaped as the picture asked for. */
export function LoadingPreview({ l10n, ratio }: Texts & { ratio: CreateRatio }) {
  // Uses the same card class and the same inline aspect ratio as ResultPreview, so the picture
  // takes over a space of the same shape when it arrives. The stylesheet caps the height at 70vh.
  return (
    <div
      className="vellamor-create-preview"
      style={{ aspectRatio: aspectOf(ratio) }}
      data-testid="create-loading"
    >
      <VellamorSpinner />
      <p className="vellamor-create-loading-text">{l10n.generating}</p>
      <p className="vellamor-create-credit">{l10n.poweredByPollinations}</p>
    </div>
  );
}

/** An object address for `bytes` while the element is shown. */
function usePictureUrl(bytes: Uint8Array): string | null {
  // Null until the effect has run, so the first render has no address yet.
  const [url, setUrl] = useState<string | null>(null);
  // Keyed on the array's identity: a new array gets a new address even with equal content, while
  // changing bytes inside the same array would not refresh the picture.
  useEffect(() => {
    // The cast only satisfies the type checker and copies nothing itself.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // An object address keeps its blob in memory until it is revoked. The cleanup closes over
    // `made`, not the state, so it releases exactly the address this run created, both when the
    // bytes change and on unmount.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The generated picture, fitted whole into the ratio chosen now, with its four actions. */
export function ResultPreview({
  l10n,
  picture,
  ratio,
  onReport,
  onRegenerate,
  onSave,
  onSend,
}: Texts & {
  picture: Uint8Array;
  ratio: CreateRatio;
  onReport: () => void;
  onRegenerate: () => void;
  onSave: () => void;
  onSend: () => void;
}) {
  // While this is still null the img is left out, but the card already has its full shape from the
  // aspect ratio, so nothing shifts when the picture appears.
  const url = usePictureUrl(picture);
  // The card follows `ratio`, not the picture's own proportions, so choosing another ratio
  // afterwards reshapes the card without cropping. A square picture in a card of 600 by 300 px is
  // drawn at 300 by 300 with the card's background on both sides.
  return (
    <div className="vellamor-create-result" data-testid="create-result">
      <div
        className="vellamor-create-preview vellamor-create-picture"
        style={{ aspectRatio: aspectOf(ratio) }}
      >
        {url && <img src={url} alt="" draggable={false} data-testid="create-picture" />}
      </div>
      <IonButton fill="clear" size="small" color="medium" data-testid="create-report" onClick={onReport}>
        <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
        {l10n.reportContent}
      </IonButton>
      <div className="vellamor-create-result-row">
        <IonButton fill="outline" data-testid="create-regenerate" onClick={onRegenerate}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {l10n.regenerate}
        </IonButton>
        <IonButton fill="outline" data-testid="create-save" onClick={onSave}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          {l10n.saveToLocal}
        </IonButton>
      </div>
      <IonButton expand="block" data-testid="create-send" onClick={onSend}>
        <IonIcon slot="start" icon={sendOutline} className="vellamor-flip-rtl" aria-hidden="true" />
        {l10n.sendToEink}
      </IonButton>
    </div>
  );
}
