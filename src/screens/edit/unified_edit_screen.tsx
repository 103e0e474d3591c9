/*
 * Draws the image editing screen and wires one controller to React, to the device and transfer
 * state and to the encoder. The controller is created once per mount and holds the edit state; the
 * component draws its snapshot, and gestures, tiles and sliders call back into it. Effects open
 * the picture, follow the connected display's panel, keep the encoder warm and dispose the
 * controller on unmount. Transfer state takes a second path: it is drawn directly and also handed
 * to the controller by a listener. Until the picture is ready, only the close button and a loading
 * area show.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonRange } from '../../widgets/form_controls';
import {
  bluetooth,
  brushOutline,
  checkmarkCircle,
  colorFilterOutline,
  colorPaletteOutline,
  ellipseOutline,
  gridOutline,
  imageOutline,
  refreshOutline,
  reloadOutline,
  shapesOutline,
  squareOutline,
  sunnyOutline,
  triangleOutline,
  waterOutline,
  arrowUndoOutline,
  arrowRedoOutline,
  syncOutline,
  optionsOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useDeviceBloc, useTransferBloc } from '../../providers/device_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/localization_scope';
import { useBlocListener, useBlocState, useBlocStateEachFrame } from '../../providers/bloc_hooks';
import { decodePngForDisplay } from '../../platform/display_picture';
import { useImageEditorWorker } from '../../providers/platform_providers';
import type { EinkProtocolProfile } from '../../services/ble/eink_protocol_profile';
import { EinkEncoder } from '../../services/render/eink_encoder';
import { EinkRenderDefaults } from '../../services/render/eink_render_defaults';
import type { ImageStyleEffect } from '../../services/render/image_style_effect';
import { imageStyleEffects } from '../../services/render/image_style_effect';
import { useNav, useOverlays } from '../../widgets/app_frame';
import { CropShape, maxScale, minScale, rotationSteps, rotationText, scaleText } from './crop_geometry';
import { CropView } from './crop_view';
import {
  EditorCloseButton,
  editorChromeCss,
  EditorDeviceChip,
  EditorTabs,
  SendButton,
  TransferProgressBar,
  useEditorNotify,
} from './editor_chrome';
import { ImageEditorPanel, UnifiedEditController } from './unified_edit_controller';

export { warmUpEditorPreview } from './unified_edit_controller';

/**
 * Values the editor starts from. The controller receives them once, on the first render, so
 * passing other bytes or sizes to a mounted screen does not load another picture; that takes a new
 * mount, for example through a different React key.
 */
export interface UnifiedEditScreenProps {
  readonly imageBytes: Uint8Array;
  readonly targetWidth: number;
  readonly targetHeight: number;
  /**
   * Doubles as the chip's text when no display is connected; a connected display's own name takes
   * precedence.
   */
  readonly deviceName?: string | undefined;
  /**
   * Starting panel only: once mounted, the screen reads the panel from the controller's snapshot,
   * which can change as displays connect.
   */
  readonly profile?: EinkProtocolProfile | undefined;
}

/**
 * Keeps the encoder's worker started and its code warm while an editor is open, so the first Send
 * does not pay for a cold start; returns the release. The one place the editor asks for it.
 */
function holdEncoderWarm(profile: EinkProtocolProfile): () => void {
  // The options name a typical encode, with the dither kind and strength taken from the same
  // profile. The returned release must be called once the hold is no longer wanted; the effect
  // below does so by returning it as its cleanup.
  return EinkEncoder.keepWarm(profile, {
    enhance: true,
    warmth: 0.0,
    dither: EinkRenderDefaults.ditherFor(profile),
    ditherStrength: EinkRenderDefaults.ditherStrengthFor(profile),
  });
}

/**
 * Icon and label for each style. The Record type makes the compiler demand an entry for every
 * ImageStyleEffect, so a new effect cannot be left without a tile. Labels are functions because
 * the table is built once at module load, while the language is known only at render. The keys and
 * the label names do not correspond word for word: flowingWaves, for instance, shows
 * textureBlocks. The order of tiles comes from imageStyleEffects, not from this table.
 */
const styleTiles: Readonly<
  Record<ImageStyleEffect, { icon: string; label: (l: AppLocalizations) => string }>
> = {
  original: { icon: imageOutline, label: (l) => l.original },
  crystalFacets: { icon: gridOutline, label: (l) => l.textureClassic },
  flowingWaves: { icon: waterOutline, label: (l) => l.textureBlocks },
  softArcs: { icon: ellipseOutline, label: (l) => l.textureHexagon },
  origamiFolds: { icon: triangleOutline, label: (l) => l.textureDiamond },
  radiatingLines: { icon: sunnyOutline, label: (l) => l.textureCube },
  artisticContours: { icon: brushOutline, label: (l) => l.textureStone },
  vintage: { icon: colorFilterOutline, label: (l) => l.textureVintage },
};

/**
 * Paired by index with rotationSteps: the button for step 0 takes the first icon, step 3 the last.
 * Reordering or extending the steps means changing this list too, because the lookup asserts that
 * an icon exists and the compiler will not notice a missing one.
 */
const rotationIcons = [arrowUndoOutline, arrowRedoOutline, syncOutline, refreshOutline] as const;

/** The image editor: frames one picture for the connected display and sends it. */
export function UnifiedEditScreen(props: UnifiedEditScreenProps) {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const deviceBloc = useDeviceBloc();
  const transferBloc = useTransferBloc();
  const worker = useImageEditorWorker();
  const device = useBlocState(deviceBloc);
  // A transfer reports progress far more often than frames are drawn.
  const transfer = useBlocStateEachFrame(transferBloc);

  // The controller keeps the function made on the first render, as its constructor arguments are
  // evaluated only then.
  const notify = useEditorNotify(l10n, overlays);
  // The initializer form of useState builds the controller on mount and returns the same instance
  // on later renders. Building it in the render body instead would drop the user's crop, rotation
  // and style with each redraw. The setter is not taken, so the instance is never swapped.
  const [controller] = useState(() => {
    // The type argument ties the two display functions together: what decodeForDisplay produces is
    // an ImageBitmap, and releaseDisplay has to accept that same type.
    return new UnifiedEditController<ImageBitmap>(
      {
        bytes: props.imageBytes,
        targetWidth: props.targetWidth,
        targetHeight: props.targetHeight,
        deviceName: props.deviceName,
        profile: props.profile,
      },
      {
        worker,
        transfer: transferBloc,
        // A getter rather than a value, so the controller sees the device state at the moment it
        // asks and not the one from the first render.
        deviceState: () => deviceBloc.state,
        encode: (png, profile, options) => EinkEncoder.encode(png, profile, options),
        decodeForDisplay: decodePngForDisplay,
        // An ImageBitmap holds pixel memory that close() frees at once instead of waiting for
        // garbage collection. A closed bitmap can no longer be drawn, so it must be released only
        // after it has left the screen.
        releaseDisplay: (b) => b.close(),
        notify,
      },
    );
  });
  // React compares snapshots by identity, so the controller has to return the same object until
  // something changes; a fresh object on each read would cause endless redraws. Because subscribe
  // is passed without its object, it must also work detached from the controller, and keeping its
  // identity stable avoids a new subscription on each render.
  const s = useSyncExternalStore(controller.subscribe, () => controller.snapshot);

  // Starts the controller's work once mounted, and ends it on unmount.
  useEffect(() => {
    // The promise is deliberately not awaited, since an effect must return its cleanup
    // synchronously. Progress and failure reach the screen through the snapshot's loading and
    // loadFailed fields.
    void controller.open();
    // Runs right before the next paint, apart from open(), so neither call waits for the other.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      // Cancelled before the dispose below, so that a screen closed before its first frame does
      // not call afterFirstFrame on a disposed controller.
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  // The editor follows the display connected now.
  const livePanel = device.connectedDevice?.effectiveProfile;
  // Runs after mount and again whenever the connected display's profile object changes. With no
  // display connected the controller is given undefined. React runs effects in the order they are
  // written, so on mount open() has already been called when this first runs.
  useEffect(() => {
    controller.followPanel(livePanel);
  }, [controller, livePanel]);
  // Returning the release makes it the effect's cleanup. When the panel changes, React first
  // releases the hold for the old profile and then takes one for the new; on unmount the last hold
  // is released.
  useEffect(() => holdEncoderWarm(s.profile), [s.profile]);
  // Only the new state is passed on; the previous one is ignored here. This reaches the controller
  // apart from rendering, while the transfer value above serves the drawing.
  useBlocListener(transferBloc, (_before, state) => controller.handleTransferState(state));

  // Affects the send button alone. The picture can still be edited without a display.
  const connected = device.connectedDevice !== undefined;
  // Both conditions matter: loading can be over without a picture size, as after a failed load.
  // The non-null assertion on pictureSize further down relies on this check. After a failure the
  // loading area stays, but without its spinner.
  const ready = !s.loading && s.pictureSize !== null;

  // The crop frame takes its target size from the snapshot's profile rather than from the props,
  // so it follows a change of panel. Keying the open panel by its name makes React rebuild it on a
  // tab change, so no scroll position carries over. The zoom slider gets a scale clamped to
  // minScale and maxScale, while the text beside it shows the scale as it is. Rotation buttons
  // compute the next angle from the current one, whereas the fine-tune slider sets an absolute
  // angle from 0 to 360 in steps of 0.1.
  return (
    <IonContent scrollY={false} className="vellamor-editor" data-testid="image-editor">
      <style>{editorCss}</style>
      <div className="vellamor-editor-body">
        <div className="vellamor-editor-bar">
          <EditorCloseButton label={l10n.cancel} onClose={() => nav.pop()} />
          {ready && <EditorDeviceChip name={device.connectedDevice?.device.name ?? props.deviceName} />}
          <span className="vellamor-editor-spacer" />
          {ready && (
            <>
              <IonButton
                shape="round"
                fill="clear"
                className="vellamor-editor-round"
                title={l10n.reset}
                aria-label={l10n.reset}
                data-testid="editor-reset"
                onClick={() => controller.reset()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={reloadOutline} />
              </IonButton>
              <SendButton
                l10n={l10n}
                transferring={transfer.isTransferring}
                preparing={s.preparing}
                busyElsewhere={controller.busyElsewhere(transfer)}
                connected={connected}
                onSend={() => void controller.send()}
                onCancel={() => controller.cancelTransfer()}
              />
            </>
          )}
        </div>
        {!ready ? (
          <div className="vellamor-editor-loading">
            {!s.loadFailed && <IonSpinner name="circular" aria-label={l10n.loading} />}
          </div>
        ) : (
          <>
            <div className="vellamor-editor-card">
              <CropView
                picture={s.displayPicture}
                pictureSize={s.pictureSize!}
                targetWidth={s.profile.width}
                targetHeight={s.profile.height}
                scale={s.scale}
                offset={s.offset}
                rotation={s.rotation}
                shape={s.shape}
                onChange={(scale, offset) => controller.setCrop(scale, offset)}
              />
            </div>
            <div className="vellamor-editor-drawer">
              <div className="vellamor-editor-handle" />
              <div className="vellamor-editor-status" data-testid="editor-status">
                <IonIcon
                  aria-hidden="true"
                  icon={colorPaletteOutline}
                  className="vellamor-editor-status-icon"
                />
                <div className="vellamor-editor-status-text">
                  <span className="text-title-small">{l10n.einkOptimize}</span>
                  <span className="text-body-small">{l10n.einkOptimizeOn}</span>
                </div>
                <IonIcon
                  aria-hidden="true"
                  icon={transfer.isTransferring ? bluetooth : checkmarkCircle}
                  color="primary"
                  data-testid={transfer.isTransferring ? 'editor-status-sending' : 'editor-status-idle'}
                />
              </div>
              <TransferProgressBar
                preparing={s.preparing}
                transferring={transfer.isTransferring}
                percentage={transfer.percentage}
              />
              <EditorTabs
                tabs={[
                  [ImageEditorPanel.style, colorPaletteOutline, l10n.style],
                  [ImageEditorPanel.transform, optionsOutline, l10n.transform],
                  [ImageEditorPanel.shape, shapesOutline, l10n.shape],
                ]}
                open={s.panel}
                onOpen={(panel) => controller.setPanel(panel)}
              />
              <div key={s.panel} className="vellamor-editor-panel" data-testid={`editor-panel-${s.panel}`}>
                {s.panel === ImageEditorPanel.style && (
                  <div className="vellamor-editor-tiles scroll">
                    {imageStyleEffects.map((effect) => (
                      <Tile
                        key={effect}
                        icon={styleTiles[effect].icon}
                        label={styleTiles[effect].label(l10n)}
                        selected={s.effect === effect}
                        testId={`editor-style-${effect}`}
                        onClick={() => controller.setEffect(effect)}
                      />
                    ))}
                  </div>
                )}
                {s.panel === ImageEditorPanel.transform && (
                  <div className="vellamor-editor-transform">
                    <div className="vellamor-editor-rotations">
                      {rotationSteps.map((step, i) => (
                        <button
                          key={step.label}
                          type="button"
                          className="vellamor-editor-rotation"
                          data-testid={`editor-rotate-${i}`}
                          onClick={() => controller.setRotation(step.apply(s.rotation))}
                        >
                          <IonIcon aria-hidden="true" icon={rotationIcons[i]!} />
                          <bdi>{step.label}</bdi>
                        </button>
                      ))}
                    </div>
                    <SliderRow
                      label={l10n.fineTune}
                      value={rotationText(s.rotation)}
                      testId="editor-fine-tune"
                      min={0}
                      max={360}
                      step={0.1}
                      current={s.rotation}
                      onChange={(v) => controller.setRotation(v)}
                    />
                    <SliderRow
                      label={l10n.zoom}
                      value={scaleText(s.scale)}
                      testId="editor-zoom"
                      min={minScale}
                      max={maxScale}
                      step={0.01}
                      current={Math.min(maxScale, Math.max(minScale, s.scale))}
                      onChange={(v) => controller.setScale(v)}
                    />
                  </div>
                )}
                {s.panel === ImageEditorPanel.shape && (
                  <div className="vellamor-editor-tiles">
                    <Tile
                      icon={squareOutline}
                      label={l10n.square}
                      selected={s.shape === CropShape.square}
                      testId="editor-shape-square"
                      onClick={() => controller.setShape(CropShape.square)}
                    />
                    <Tile
                      icon={ellipseOutline}
                      label={l10n.round}
                      selected={s.shape === CropShape.circle}
                      testId="editor-shape-circle"
                      onClick={() => controller.setShape(CropShape.circle)}
                    />
                  </div>
                )}
              </div>
            </div>
          </>
        )}
      </div>
    </IonContent>
  );
}

/**
 * One choice in the style and shape panels. It keeps no state: the parent decides which tile is
 * selected from the snapshot, and a tap only reports back. The selection changes once the
 * controller publishes it.
 */
function Tile(props: {
  icon: string;
  label: string;
  selected: boolean;
  testId: string;
  onClick: () => void;
}) {
  // aria-pressed tells screen readers what the selected class shows by colour. The icon is hidden
  // from them because the label already names the choice.
  return (
    <button
      type="button"
      className={`vellamor-editor-tile${props.selected ? ' selected' : ''}`}
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <IonIcon aria-hidden="true" icon={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * A labelled slider whose position is owned by the parent. Each input event goes to onChange, and
 * the thumb's value returns through current on the next render.
 */
function SliderRow(props: {
  label: string;
  /**
   * Ready-made text for display, such as a formatted angle; the slider's numeric position is
   * passed separately as current.
   */
  value: string;
  testId: string;
  min: number;
  max: number;
  step: number;
  /**
   * Expected to lie between min and max; the zoom row clamps its value before passing it.
   */
  current: number;
  onChange: (v: number) => void;
}) {
  // The bdi element isolates the number and its sign or unit from the surrounding text direction,
  // so they keep their order in right-to-left languages. Number() narrows the event value, which
  // Ionic types as either a number or a lower and upper pair, to the single number this one-thumb
  // slider uses.
  return (
    <div className="vellamor-editor-slider" data-testid={props.testId}>
      <div className="vellamor-editor-slider-head">
        <span className="text-label-large">{props.label}</span>
        <bdi className="text-label-large" data-testid={`${props.testId}-value`}>
          {props.value}
        </bdi>
      </div>
      <IonRange
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.current}
        aria-label={props.label}
        onIonInput={(e) => props.onChange(Number(e.detail.value))}
      />
    </div>
  );
}

/**
 * Styles for this screen, placed after the shared chrome rules so that at equal specificity these
 * win. touch-action: none on the crop area stops the browser from claiming drags and pinches as
 * scrolling or page zoom. min-height: 0 lets the card shrink inside the flex column instead of
 * pushing the drawer off the screen. The panel's minimum height of 132px keeps the drawer steadier
 * when switching between tabs of different content. Four equal grid columns hold the rotation
 * buttons, one for each icon in rotationIcons.
 */
const editorCss = `${editorChromeCss}
.vellamor-editor-loading { flex: 1; display: flex; align-items: center; justify-content: center; }
.vellamor-editor-card { flex: 1; min-height: 0; margin: 0 12px; background: #ffffff; border-radius: 16px; overflow: hidden; }
.vellamor-crop-area { width: 100%; height: 100%; touch-action: none; user-select: none; }
.vellamor-editor-status { display: flex; align-items: center; gap: 12px; padding: 10px 14px; border-radius: 14px; background: var(--vellamor-primary-container); color: var(--vellamor-on-primary-container); }
.vellamor-editor-status-icon { font-size: 22px; }
.vellamor-editor-status-text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.vellamor-editor-progress { margin-top: -6px; }
.vellamor-editor-panel { min-height: 132px; }
.vellamor-editor-tiles { display: flex; gap: 10px; }
.vellamor-editor-tiles.scroll { overflow-x: auto; padding-bottom: 4px; scrollbar-width: none; }
.vellamor-editor-tile { flex: none; width: 76px; display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 12px 4px; border: 1.5px solid var(--vellamor-divider); border-radius: 14px; background: var(--ion-card-background); color: var(--ion-text-color); font: inherit; font-size: 12px; cursor: pointer; }
.vellamor-editor-tile ion-icon { font-size: 26px; }
.vellamor-editor-tile span { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vellamor-editor-tile.selected { border-color: var(--ion-color-primary); background: var(--vellamor-primary-container); color: var(--ion-color-primary); }
.vellamor-editor-transform { display: flex; flex-direction: column; gap: 4px; }
.vellamor-editor-rotations { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; }
.vellamor-editor-rotation { display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 6px 0; border: 1px solid var(--vellamor-divider); border-radius: 12px; background: var(--ion-card-background); color: var(--ion-text-color); font: inherit; font-size: 12px; cursor: pointer; }
.vellamor-editor-rotation ion-icon { font-size: 18px; }
.vellamor-editor-slider-head { display: flex; justify-content: space-between; margin-top: 6px; }
.vellamor-editor-slider ion-range { --bar-height: 4px; padding: 0; }
`;
