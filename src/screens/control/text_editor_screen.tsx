import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  add,
  close,
  colorPaletteOutline,
  colorWandOutline,
  reorderFourOutline,
  send,
  swapHorizontalOutline,
  tabletPortraitOutline,
  textOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/localization_scope';
import { useDeviceBloc, useTransferBloc } from '../../providers/device_providers';
import { useBlocListener, useBlocState, useBlocStateEachFrame } from '../../providers/bloc_hooks';
import { EinkProfiles } from '../../services/ble/eink_protocol_profile';
import { EinkEncoder } from '../../services/render/eink_encoder';
import { useNav, useOverlays } from '../../widgets/app_frame';
import { IonInput, IonRange } from '../../widgets/form_controls';
import { onIdle } from '../../widgets/lazy_page';
import { drawOutOfSight } from '../../widgets/out_of_sight';
import {
  EditorCloseButton,
  editorChromeCss,
  EditorDeviceChip,
  EditorTabs,
  SendButton,
  TransferProgressBar,
  useEditorNotify,
} from '../edit/editor_chrome';
import { TextCanvas, warmUpTextCanvas } from './text_canvas';
import { TextEditorController, type CaptureArea } from './text_editor_controller';
import { initialTextEditorModel, TextEditorTab } from './text_editor_model';
import { LineChips, StylePanel, TemplatePanel, TextPanel, textEditorPanelsCss } from './text_editor_panels';

const tabIcons = {
  [TextEditorTab.text]: textOutline,
  [TextEditorTab.style]: colorPaletteOutline,
  [TextEditorTab.background]: colorWandOutline,
} as const;

/** The text editor: lines of text laid out on a canvas shaped like the panel, sent as a picture. */
export function TextEditorScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const deviceBloc = useDeviceBloc();
  const transferBloc = useTransferBloc();
  const device = useBlocState(deviceBloc);
  // A transfer reports progress far more often than frames are drawn.
  const transfer = useBlocStateEachFrame(transferBloc);
  const notify = useEditorNotify(l10n, overlays);
  const areaRef = useRef<CaptureArea | null>(null);

  const [controller] = useState(
    () =>
      new TextEditorController({
        transfer: transferBloc,
        profile: () => deviceBloc.state.connectedDevice?.effectiveProfile ?? EinkProfiles.defaultProfile,
        captureArea: () => areaRef.current,
        encode: (png, profile) => EinkEncoder.encode(png, profile),
        notify,
      }),
  );
  const s = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  const profile = device.connectedDevice?.effectiveProfile ?? EinkProfiles.defaultProfile;

  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  // The encoder stays started and warm for this panel while the editor is open.
  const profileRef = useRef(profile);
  profileRef.current = profile;
  const panelKey = `${profile.name} ${profile.width}x${profile.height} ${profile.bitsPerPixel}`;
  useEffect(() => EinkEncoder.keepWarm(profileRef.current), [panelKey]);
  useBlocListener(transferBloc, (_before, state) => controller.handleTransferState(state));

  const connected = device.connectedDevice !== undefined;
  return (
    <IonContent scrollY={false} className="vellamor-editor" data-testid="text-editor">
      <style>{editorChromeCss + textEditorPanelsCss}</style>
      <div className="vellamor-editor-body">
        <div className="vellamor-editor-bar">
          <EditorCloseButton label={l10n.cancel} onClose={() => nav.pop()} />
          <EditorDeviceChip name={device.connectedDevice?.device.name} />
          <span className="vellamor-editor-spacer" />
          <SendButton
            l10n={l10n}
            transferring={transfer.isTransferring}
            preparing={s.isSending}
            busyElsewhere={controller.busyElsewhere(transfer)}
            connected={connected}
            onSend={() => void controller.send()}
            onCancel={() => controller.cancelTransfer()}
          />
        </div>
        <TextCanvas
          content={s}
          panel={profile}
          areaRef={areaRef}
          onSelect={(i) => controller.selectLine(i)}
          onMove={(i, delta, size) => controller.moveLine(i, delta, size)}
        />
        <div className="vellamor-editor-drawer">
          <div className="vellamor-editor-handle" />
          <TransferProgressBar
            preparing={s.isSending}
            transferring={transfer.isTransferring}
            percentage={transfer.percentage}
          />
          <LineChips model={s} controller={controller} l10n={l10n} />
          <EditorTabs
            tabs={[
              [TextEditorTab.text, tabIcons[TextEditorTab.text], l10n.text],
              [TextEditorTab.style, tabIcons[TextEditorTab.style], l10n.style],
              [TextEditorTab.background, tabIcons[TextEditorTab.background], l10n.backgroundAndStyle],
            ]}
            open={s.tab}
            onOpen={(tab) => controller.setTab(tab)}
          />
          <div key={s.tab} className="vellamor-editor-panel" data-testid={`text-panel-${s.tab}`}>
            {s.tab === TextEditorTab.text && <TextPanel model={s} controller={controller} l10n={l10n} />}
            {s.tab === TextEditorTab.style && (
              <StylePanel model={s} controller={controller} l10n={l10n} palette={profile.palette} />
            )}
            {s.tab === TextEditorTab.background && (
              <TemplatePanel model={s} controller={controller} l10n={l10n} />
            )}
          </div>
        </div>
      </div>
    </IonContent>
  );
}

/** The icons of the editor's first view: its bar, line chips, tabs and the text panel's sliders. */
const firstViewIcons = [
  close,
  tabletPortraitOutline,
  send,
  add,
  ...Object.values(tabIcons),
  swapHorizontalOutline,
  reorderFourOutline,
];

/**
 * The toolkit elements, icons and styles of the editor's first view, without its state, each drawn out
 * of sight on its own ahead of the first opening: together their first drawing is one long task on a
 * slow phone, which would hold up whatever the user does on the home screen meanwhile.
 */
const firstViewParts = [
  <div className="vellamor-editor-drawer">
    <style>{editorChromeCss + textEditorPanelsCss}</style>
    <button type="button" className="vellamor-editor-tab">
      {firstViewIcons.map((icon, i) => (
        <IonIcon key={i} icon={icon} />
      ))}
      <span>Aa</span>
    </button>
  </div>,
  <IonButton fill="clear" className="vellamor-editor-round">
    <IonIcon slot="icon-only" icon={close} />
  </IonButton>,
  <IonInput className="vellamor-text-field" fill="outline" value="" />,
  <IonRange min={0} max={1} value={0.5} />,
];

const idleTime = () => new Promise<void>((resolve) => onIdle(resolve));

/**
 * Readies the editor's first opening while the home screen is idle, a step per idle time: the canvas
 * resolves the faces of the first lines, the toolkit elements it is the first page to show are
 * defined and styled, its icons parsed and the faces of its labels loaded, so the tap shows the
 * editor at once.
 */
export async function warmUpTextEditor(): Promise<void> {
  warmUpTextCanvas(initialTextEditorModel, { width: 320, height: 240 });
  for (const part of firstViewParts) {
    await idleTime();
    await drawOutOfSight(part);
  }
}
