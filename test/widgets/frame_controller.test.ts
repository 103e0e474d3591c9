/*
 * Exercises a controller that keeps a stack of pages, a list of overlays and one message in a
 * snapshot, and takes the platform's back action while it has something to close or is held.
 * Opening a page or an overlay gives a promise that settles when that page or overlay is closed.
 * No view is drawn here, so the tests play its part themselves and report through overlayDismissed
 * and messageDismissed that something has gone from the screen.
 */
import { describe, expect, test } from 'vitest';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { FrameController } from '../../src/widgets/frame_controller';

/**
 * Gives both sides of the link, so that a test can press back on one and read the effect in the
 * snapshot of the other.
 */
function frame() {
  const back = new MemoryBackNavigation();
  const controller = new FrameController('root', back);
  controller.attach();
  return { back, controller };
}

const pageNames = (c: FrameController) => c.snapshot.pages.map((p) => p.element);
/**
 * A closed overlay stays in the snapshot until the view reports it gone, so the list has to be
 * filtered by its open flag.
 */
const openOverlays = (c: FrameController) => c.snapshot.overlays.filter((o) => o.open).map((o) => o.kind);

describe('pages', () => {
  test('a pushed page answers its push with the value it is popped with', async () => {
    const { controller } = frame();
    // The promise is kept and not awaited here: it settles only once the page is popped, so
    // awaiting it before the pop would hang the test.
    const answer = controller.push<string>('details');
    expect(pageNames(controller)).toEqual(['root', 'details']);
    expect(controller.pop('chosen')).toBe(true);
    await expect(answer).resolves.toBe('chosen');
    expect(pageNames(controller)).toEqual(['root']);
  });

  test('the root page is never popped', () => {
    const { controller } = frame();
    expect(controller.canPop).toBe(false);
    expect(controller.pop('x')).toBe(false);
    expect(pageNames(controller)).toEqual(['root']);
  });

  test('a new snapshot is made on each change and announced', () => {
    const { controller } = frame();
    const before = controller.snapshot;
    let heard = 0;
    controller.subscribe(() => heard++);
    void controller.push('a');
    // The comparison is by identity, so a change made inside the old snapshot object would fail
    // here even if its contents were right.
    expect(controller.snapshot).not.toBe(before);
    expect(heard).toBe(1);
  });
});

describe('the back action', () => {
  test('is left to the platform while there is nothing to close', () => {
    const { back } = frame();
    expect(back.intercepting).toBe(false);
    expect(back.pressBack()).toBe(false);
  });

  test('pops the top page, answering its push with undefined', async () => {
    const { back, controller } = frame();
    const first = controller.push('first');
    const second = controller.push('second');
    expect(back.intercepting).toBe(true);
    expect(back.pressBack()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(pageNames(controller)).toEqual(['root', 'first']);
    // The first page still lies above the root, so back must stay intercepted until that one is
    // popped too.
    expect(back.intercepting).toBe(true);
    expect(back.pressBack()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(back.intercepting).toBe(false);
  });

  // The last thing opened closes first: alert, then sheet, then page. Nothing reports the closed
  // alert as gone, so it is still in the snapshot at the second press, which must pass over it and
  // reach the sheet.
  test('closes the top sheet or dialog before any page', async () => {
    const { back, controller } = frame();
    void controller.push('page');
    const sheet = controller.showSheet(() => 'sheet');
    const alert = controller.showAlert({ title: 'Sure?', buttons: [{ text: 'OK', value: true }] });
    back.pressBack();
    await expect(alert).resolves.toBeUndefined();
    expect(openOverlays(controller)).toEqual(['sheet']);
    back.pressBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(openOverlays(controller)).toEqual([]);
    expect(pageNames(controller)).toEqual(['root', 'page']);
    back.pressBack();
    expect(pageNames(controller)).toEqual(['root']);
  });

  test('is taken but changes nothing while a dialog that cannot be dismissed is on top', () => {
    const { back, controller } = frame();
    void controller.showDialog(() => 'busy', { dismissible: false });
    // True means the press was used up, so the platform does not act on it although the dialog
    // stays open.
    expect(back.pressBack()).toBe(true);
    expect(openOverlays(controller)).toEqual(['dialog']);
    expect(back.intercepting).toBe(true);
  });

  test('is taken and does nothing at the root page while held, and left to the platform once released', () => {
    const { back, controller } = frame();
    const release = controller.holdBack();
    expect(back.pressBack()).toBe(true);
    expect(back.pressBack()).toBe(true);
    expect(pageNames(controller)).toEqual(['root']);
    // Holding matters only when nothing is left to close: a page pushed during the hold is still
    // popped by back, and interception then goes on because of the hold alone.
    void controller.push('page');
    back.pressBack();
    expect(pageNames(controller)).toEqual(['root']);
    expect(back.intercepting).toBe(true);
    release();
    // Releasing a second time must do no harm.
    release();
    expect(back.intercepting).toBe(false);
    expect(back.pressBack()).toBe(false);
  });

  test('is no longer taken after the frame is detached, and open things answer undefined', async () => {
    const { back, controller } = frame();
    const page = controller.push('page');
    const sheet = controller.showSheet(() => 'sheet');
    controller.detach();
    // Detaching settles what is still open, so callers awaiting a page or a sheet are not left
    // waiting for ever.
    await expect(page).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(back.intercepting).toBe(false);
    expect(back.hasListeners).toBe(false);
  });
});

describe('overlays', () => {
  test('answer once, when closed, and leave the snapshot when the view reports them gone', async () => {
    const { controller } = frame();
    const answer = controller.showAlert({ buttons: [{ text: 'Delete', value: 'delete', color: 'danger' }] });
    const id = controller.snapshot.overlays[0]!.id;
    expect(controller.closeOverlay(id, 'delete')).toBe(true);
    // Closing has two steps. The first close settles the answer and clears the open flag, but the
    // entry stays until overlayDismissed removes it. A second close in between is refused, and its
    // value is dropped.
    expect(controller.closeOverlay(id, 'again')).toBe(false);
    await expect(answer).resolves.toBe('delete');
    expect(controller.snapshot.overlays.map((o) => o.open)).toEqual([false]);
    controller.overlayDismissed(id);
    expect(controller.snapshot.overlays).toEqual([]);
  });

  test('dismissed by the user answer undefined', async () => {
    const { controller } = frame();
    const answer = controller.showSheet(() => 'sheet');
    // No closeOverlay comes before this, so the view's report alone has to settle the answer.
    controller.overlayDismissed(controller.snapshot.overlays[0]!.id);
    await expect(answer).resolves.toBeUndefined();
  });

  test('that cannot be dismissed may go only once closing was asked for', () => {
    const { controller } = frame();
    void controller.showSheet(() => 'sheet', { dismissible: false });
    const id = controller.snapshot.overlays[0]!.id;
    expect(controller.allowsDismiss(id)).toBe(false);
    controller.closeOverlay(id, 'done');
    // The permission depends on the closing as well as on the dismissible option; if it stayed
    // false, a view that asks first could not take down an overlay the program itself has closed.
    expect(controller.allowsDismiss(id)).toBe(true);
  });
});

describe('messages', () => {
  test('a new message takes the place of the shown one', () => {
    const { controller } = frame();
    controller.showMessage('first');
    controller.showMessage('second', { tone: 'error', durationMs: 2000 });
    expect(controller.snapshot.message).toMatchObject({
      text: 'second',
      tone: 'error',
      durationMs: 2000,
      open: true,
    });
  });

  test('hide closes the message, and the view report of an older one changes nothing', () => {
    const { controller } = frame();
    controller.showMessage('first');
    const firstId = controller.snapshot.message!.id;
    controller.showMessage('second');
    // This is the late report of a message already replaced. It is matched by id; without that, it
    // would clear the second message while it is still showing.
    controller.messageDismissed(firstId);
    expect(controller.snapshot.message?.text).toBe('second');
    controller.hideMessage();
    // Hiding only clears the open flag; the entry becomes null once the view reports this
    // message's own id. The second message was given no options, so the neutral tone and 4000 ms
    // are the defaults.
    expect(controller.snapshot.message).toMatchObject({
      text: 'second',
      open: false,
      tone: 'neutral',
      durationMs: 4000,
    });
    controller.messageDismissed(controller.snapshot.message!.id);
    expect(controller.snapshot.message).toBeNull();
  });
});
