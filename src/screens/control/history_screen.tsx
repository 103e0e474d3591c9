/*
 * Lists the stored records of sent pictures and lets the user resend, delete or clear them.
 * HistoryService owns the records and their files; the screen holds a copy in `records`, and both
 * deletions end in `load`, which reads the list again instead of editing that copy. A tap first
 * reads the record's picture, then hands its bytes to the image editor, or opens ImageViewScreen
 * when there are no bytes or opening the editor throws. The `shown` flag keeps the result of a
 * read from being used once the screen is gone. Both screens get their pictures through
 * `historySource` and carry the same style text.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronForward, imageOutline, timeOutline, trashBinOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { useL10n } from '../../l10n/localization_scope';
import { useDeviceBloc } from '../../providers/device_providers';
import type { HistoryRecord } from '../../models/history_record';
import { HistoryService } from '../../services/gallery/history_service';
import { logger } from '../../services/log_service';
import { useNav, useOverlays } from '../../widgets/app_frame';
import { LazyPicture, lazyPictureCss } from '../../widgets/lazy_picture';
import { BrokenPicture, pictureMarksCss } from '../../widgets/picture_marks';
import type { PictureSource } from '../../widgets/picture_source';
import { PictureViewer, pictureViewerCss } from '../../widgets/picture_viewer';
import { SwipeToDelete, swipeToDeleteCss } from '../../widgets/swipe_to_delete';
import { openInEditor } from '../tabs/open_in_editor';

const _log = logger('History');

/** The mark shown for a record without a picture to show. */
export function typeMark(type: string): string {
  // Any type without a case of its own, including one stored under an unfamiliar name, gets the
  // plain page, so a row has a mark whatever the record says.
  switch (type) {
    case 'image':
      return '🖼';
    case 'text':
      return '📝';
    case 'contact':
      return '👤';
    default:
      return '📄';
  }
}

/**
 * Pads to two digits and does not cut longer numbers: 7 gives "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** "2025-03-07 09:05": local date and time, the year without leading zeros. */
export function formatTime(time: Date): string {
  // `getMonth` counts from zero, hence the + 1: March is 2 and comes out as "03". The getters used
  // are the local ones, so the same instant reads differently in another time zone.
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** A history file, read only inside the history's folder. */
const historySource = (path: string): PictureSource => ({
  key: path,
  // Nothing is read until `load` is called. The source object is new on each call, but its key is
  // the path, so two sources of one file carry equal keys.
  load: () => HistoryService.loadImage(path),
});

/** The rows' back arrow, mirrored in a right-to-left layout. */
function BackButton({ label, onBack }: { label: string; onBack: () => void }) {
  // Used by the title bars of both screens. The icon is hidden from screen readers, so `label` is
  // the button's only name.
  return (
    <IonButtons slot="start">
      <IonButton fill="clear" onClick={onBack} aria-label={label}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="vellamor-flip-rtl" />
      </IonButton>
    </IonButtons>
  );
}

/**
 * The pictures sent to displays, newest first. A tap sends one again through the image editor, a
 * swipe from the end side removes a record with its files, and the bin in the title bar clears the
 * whole history after a confirmation.
 */
export function HistoryScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const deviceBloc = useDeviceBloc();
  const [records, setRecords] = useState<readonly HistoryRecord[]>([]);
  // Starts true so that the first render shows the spinner; with false, the still empty `records`
  // would show the "no history" text before anything was read.
  const [loading, setLoading] = useState(true);
  // A ref and not state: callbacks still waiting on a read see its current value, and changing it
  // renders nothing.
  const shown = useRef(true);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function per render would start a read after each state change,
  // without end.
  const load = useCallback(async () => {
    setLoading(true);
    const list = await HistoryService.getRecords();
    // The screen may have closed during the read; its list is then dropped.
    if (!shown.current) return;
    setRecords(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again here, not just at creation: when React replays the effect in development, the
    // cleanup has already made it false, and the second read's list would be dropped, leaving the
    // spinner.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const deleteRecord = async (record: HistoryRecord) => {
    // The catch sits before the await, so a failed deletion is logged and the reload still runs; a
    // record that is still stored then returns to the list.
    await HistoryService.deleteRecord(record.id).catch((e: unknown) =>
      _log(`Record ${record.id} not deleted: ${errorText(e)}`),
    );
    await load();
  };

  const clearAll = async () => {
    const yes = await overlays.showAlert<boolean>({
      title: l10n.delete,
      message: l10n.clearCacheConfirm,
      buttons: [
        { text: l10n.cancel, role: 'cancel', value: false },
        { text: l10n.confirm, value: true, color: 'danger' },
      ],
    });
    // Just the confirm button's true goes on. Cancel gives false, and any other result of the
    // dialog also leaves the history untouched.
    if (yes !== true) return;
    await HistoryService.clearAll().catch((e: unknown) => _log(`History not cleared: ${errorText(e)}`));
    await load();
  };

  const onTapRecord = async (record: HistoryRecord) => {
    const chosen = await HistoryService.readRecordPicture(record);
    // Null means there is nothing to open, so the tap does nothing. The second test stops a slow
    // read from opening a screen after the user has left this one.
    if (chosen === null || !shown.current) return;
    const view = () => void nav.push(<ImageViewScreen path={chosen.path} title={record.name} />);
    // A file that is there but cannot be read: the full-screen view says so.
    if (chosen.bytes === null) return view();
    // An error thrown while opening the editor ends in the full-screen view, so the tap still
    // leads to the picture.
    try {
      openInEditor({ nav, deviceBloc }, chosen.bytes);
    } catch (e) {
      _log(`Editor not opened for record ${record.id}: ${errorText(e)}`);
      if (shown.current) view();
    }
  };

  // Loading is tested before emptiness, so "no history" appears only after a read has finished.
  // The bin depends on `records` alone and therefore stays in place during a reload, while the old
  // list is still held.
  return (
    <>
      <style>{historyCss}</style>
      <IonHeader>
        <IonToolbar>
          <BackButton label={l10n.back} onBack={() => nav.pop()} />
          <IonTitle className="vellamor-centred-title">{l10n.history}</IonTitle>
          <IonButtons slot="end">
            {records.length > 0 && (
              <IonButton
                fill="clear"
                onClick={() => void clearAll()}
                aria-label={l10n.delete}
                data-testid="history-clear-all"
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={trashBinOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="history-screen">
        {loading ? (
          <div className="vellamor-history-centre">
            <IonSpinner name="circular" aria-label={l10n.loading} />
          </div>
        ) : records.length === 0 ? (
          <div className="vellamor-history-centre" data-testid="history-empty">
            <IonIcon icon={timeOutline} aria-hidden="true" className="vellamor-history-empty-icon" />
            <p className="vellamor-history-empty-title">{l10n.noHistory}</p>
            <p className="vellamor-history-empty-text">{l10n.historyDescription}</p>
          </div>
        ) : (
          <div className="vellamor-history-list" role="list">
            {records.map((record) => (
              <div role="listitem" key={record.id}>
                <SwipeToDelete
                  testId={`history-row-${record.id}`}
                  onDismissed={() => void deleteRecord(record)}
                >
                  <HistoryRow record={record} onTap={() => void onTapRecord(record)} />
                </SwipeToDelete>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

function HistoryRow({ record, onTap }: { record: HistoryRecord; onTap: () => void }) {
  // The thumbnail is preferred and the full picture stands in for it. With neither, `path` is
  // undefined and the row gets a null source.
  const path = record.thumbnailPath ?? record.imagePath;
  // Tells whether a path is recorded, not whether its file can be read; it picks just the icon at
  // the row's end.
  const hasPicture = record.imagePath !== undefined || record.thumbnailPath !== undefined;
  // The picture's alt text is empty because the name follows in the same button. The `bdi`
  // elements isolate the name and time from the surrounding text direction, and the time is fixed
  // left to right so that date and clock keep their order in a right-to-left layout.
  return (
    <button type="button" className="vellamor-history-row" onClick={onTap}>
      <LazyPicture
        className="vellamor-history-thumb"
        source={path === undefined ? null : historySource(path)}
        alt=""
        fallback={
          <span className="vellamor-history-mark" data-testid="history-type-mark">
            {typeMark(record.type)}
          </span>
        }
      />
      <span className="vellamor-history-texts">
        <span className="vellamor-history-name">
          <bdi>{record.name}</bdi>
        </span>
        <span className="vellamor-history-time">
          <bdi dir="ltr">{formatTime(record.createdAt)}</bdi>
        </span>
      </span>
      <IonIcon
        className="vellamor-history-end vellamor-flip-rtl"
        icon={hasPicture ? imageOutline : chevronForward}
        aria-hidden="true"
      />
    </button>
  );
}

/** A sent picture full screen on black, zoomable, when the editor cannot take it. */
export function ImageViewScreen({ path, title }: { path: string; title: string }) {
  const l10n = useL10n();
  const nav = useNav();
  // Carries the style text itself, so its look does not depend on the history list being mounted
  // beneath it.
  return (
    <>
      <style>{historyCss}</style>
      <IonHeader className="vellamor-image-view-header">
        <IonToolbar>
          <BackButton label={l10n.back} onBack={() => nav.pop()} />
          <IonTitle className="vellamor-centred-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vellamor-image-view" data-testid="image-view-screen">
        <PictureViewer
          source={historySource(path)}
          alt={title}
          failed={
            <div className="vellamor-image-view-failed">
              <BrokenPicture />
              <p>{l10n.imageLoadFailed}</p>
            </div>
          }
        />
      </IonContent>
    </>
  );
}

/**
 * Includes the styles of the shared widgets used by the two screens, so a widget added to either
 * one needs its style text added here. The class names apply to the whole page, which is why they
 * are prefixed.
 */
const historyCss = `
${lazyPictureCss}
${pictureMarksCss}
${pictureViewerCss}
${swipeToDeleteCss}
.vellamor-centred-title { text-align: center; position: absolute; inset-inline: 56px; top: 0; height: 100%; padding: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vellamor-history-centre { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px; padding: 24px; text-align: center; }
.vellamor-history-empty-icon { font-size: 64px; color: var(--vellamor-text-muted); }
.vellamor-history-empty-title { margin: 8px 0 0; font-size: 16px; font-weight: 700; }
.vellamor-history-empty-text { margin: 0; font-size: 14px; color: var(--vellamor-text-muted); }
.vellamor-history-list { padding: 8px 0; }
.vellamor-history-row { display: flex; align-items: center; gap: 14px; width: 100%; padding: 10px 16px; border: none; background: transparent; font: inherit; color: inherit; text-align: start; cursor: pointer; }
.vellamor-history-thumb { flex: none; width: 48px; height: 48px; border-radius: 10px; background: var(--vellamor-surface-container-highest); }
.vellamor-history-mark { font-size: 24px; line-height: 1; }
.vellamor-history-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.vellamor-history-name { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vellamor-history-time { font-size: 12px; color: var(--vellamor-text-muted); }
.vellamor-history-end { flex: none; font-size: 18px; color: var(--vellamor-text-muted); }
.vellamor-image-view { --background: #000; }
.vellamor-image-view-header ion-toolbar { --background: #000; --color: #fff; }
.vellamor-image-view-header ion-button { --color: #fff; }
.vellamor-image-view-header ion-title { color: #fff; }
.vellamor-image-view-failed { display: flex; flex-direction: column; align-items: center; gap: 8px; color: #fff; }
.vellamor-image-view-failed .vellamor-picture-mark { color: #fff; font-size: 56px; }
.vellamor-image-view-failed p { margin: 0; font-size: 14px; }
`;
