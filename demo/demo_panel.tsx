/*
 * Draws the side panel of the demo page: a card for each simulated display and one for the service
 * behind the app. The displays push nothing here, so intervals copy a few of their fields into
 * React state, and a card redraws when a copied value changes. Control runs the other way: the
 * slider and buttons act on the display object directly, and the next read shows the outcome. The
 * service card works the same way over HTTP, asking the dev server for the mailed codes once a
 * second.
 */
import { useEffect, useRef, useState } from 'react';
import { decodePanelPicture } from '../test/support/panel_picture';
import { demoStartBatteryPercent, setDemoBattery, setDemoUpdateMode, type DemoDisplay } from './demo_displays';

/** How often the panel looks for pictures the displays received; cheap, and nothing to subscribe to. */
const pollMs = 300;

/** What each simulated display shows: its last received picture, decoded with its panel's palette. */
export function DemoPanel({ displays }: { displays: readonly DemoDisplay[] }) {
  return (
    <>
      {displays.map((d) => (
        <DisplayCard key={d.address} entry={d} />
      ))}
      <ServiceCard />
      <p className="demo-note">
        These are simulated displays nearby. The first is saved and connects at start; pictures sent from the
        app appear on its panel here.
      </p>
    </>
  );
}

function DisplayCard({ entry }: { entry: DemoDisplay }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The count also triggers the drawing: the effect below runs again when it changes, so a new
  // picture reaches the canvas on the tick after it arrives.
  const [received, setReceived] = useState(0);
  const [linked, setLinked] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // React skips the render when a setter gets the value it already holds, so ticks on an idle
    // display cost two field reads.
    const timer = setInterval(() => {
      setReceived(entry.display.receivedImages.length);
      setLinked(entry.display.isLinked);
    }, pollMs);
    return () => clearInterval(timer);
  }, [entry]);

  useEffect(() => {
    // The count is one past the index of the newest picture: 3 received reads index 2. At 0 the
    // index is -1, which gives undefined, and the effect returns. Two pictures arriving within one
    // 300 ms tick leave only the later one drawn.
    const last = entry.display.receivedImages[received - 1];
    const target = canvas.current;
    if (!last || !target) return;
    // A decode that throws leaves the canvas as it was and shows the error in the card; the next
    // picture that draws clears the message.
    try {
      const picture = decodePanelPicture(last.bytes, entry.profile);
      // Setting the size of a canvas wipes it, so both sizes are set before the pixels are put.
      target.width = picture.width;
      target.height = picture.height;
      target.classList.toggle('demo-upscaled', picture.width < 320);
      target.getContext('2d')?.putImageData(new ImageData(picture.rgba, picture.width, picture.height), 0, 0);
      setProblem(null);
    } catch (e) {
      setProblem(String(e));
    }
  }, [entry, received]);

  return (
    <section className="demo-display" data-testid={`demo-display-${entry.address}`}>
      <h2>{entry.display.name}</h2>
      <p>
        {entry.label} · {linked ? 'connected' : 'not connected'} · {received} picture
        {received === 1 ? '' : 's'} received
      </p>
      {received === 0 && <p className="demo-empty">No picture received yet.</p>}
      {problem && <p role="alert">{problem}</p>}
      <canvas ref={canvas} width={1} height={1} hidden={received === 0} aria-label="Panel" />
      <DisplayControls entry={entry} />
    </section>
  );
}

/** The demo user's hands on the display: its charge, its button, and a link that breaks. */
function DisplayControls({ entry }: { entry: DemoDisplay }) {
  // The slider owns this value. It is written to the display on change but not read back, unlike
  // the update mode below.
  const [percent, setPercent] = useState(demoStartBatteryPercent);
  // The display's own state: the app's update command sends it into update mode too.
  const [updateMode, setUpdateMode] = useState(entry.display.enteredUpdateMode);
  useEffect(() => {
    const timer = setInterval(() => setUpdateMode(entry.display.enteredUpdateMode), pollMs);
    return () => clearInterval(timer);
  }, [entry]);
  return (
    <div className="demo-controls" data-testid={`demo-controls-${entry.address}`}>
      <label>
        Battery {percent}%
        <input
          type="range"
          min={5}
          max={100}
          step={5}
          value={percent}
          data-testid="demo-battery"
          onChange={(e) => {
            const value = Number(e.currentTarget.value);
            setPercent(value);
            setDemoBattery(entry, value);
          }}
        />
      </label>
      <div className="demo-buttons">
        <button
          type="button"
          data-testid="demo-button-press"
          onClick={() => {
            // Does what the label said, even when the display changed since it was drawn.
            setDemoUpdateMode(entry, !updateMode);
            // Reads the mode back from the display at once, so the label need not wait up to 300
            // ms for the next tick.
            setUpdateMode(entry.display.enteredUpdateMode);
          }}
        >
          {updateMode ? 'Button press: leave update mode' : 'Button press: update mode'}
        </button>
        <button type="button" data-testid="demo-link-drop" onClick={() => entry.display.dropLink()}>
          Link drop
        </button>
      </div>
    </div>
  );
}

interface DemoMail {
  to: string;
  purpose: string;
  code: string;
  at: number;
}

/** The stand-in's demo account (the dev server names it at build time). */
function demoAccount(): { email: string; password: string } | null {
  // The dev server's plugin replaces this expression with an object literal. Where nothing defines
  // it, the checks below give null and the card leaves the account line out.
  const account: unknown = import.meta.env.VITE_VELLAMOR_DEMO_ACCOUNT;
  if (typeof account !== 'object' || account === null) return null;
  const { email, password } = account as Record<string, unknown>;
  return typeof email === 'string' && typeof password === 'string' ? { email, password } : null;
}

/** The stand-in's account and the codes it "mailed", so registration and reset can be tried. */
function ServiceCard() {
  const account = demoAccount();
  const [mails, setMails] = useState<DemoMail[]>([]);
  useEffect(() => {
    // A request still running when the card unmounts must not set state afterwards; the cleanup
    // clears this flag as well as the timer.
    let alive = true;
    // A failed read is dropped without a message: the list read last stays on show and the next
    // second tries again.
    const read = () =>
      fetch('/__stand_in_mails')
        .then((r) => r.json() as Promise<DemoMail[]>)
        .then((list) => alive && setMails(list))
        .catch(() => undefined);
    void read();
    const timer = setInterval(() => void read(), 1_000);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  // The mails arrive newest last and are shown newest first. They are copied before the reversal
  // because reverse works in place and would reorder the array held in state.
  return (
    <section className="demo-display" data-testid="demo-service">
      <h2>Service stand-in</h2>
      {account && (
        <p>
          Demo account: <strong data-testid="demo-email">{account.email}</strong> · password{' '}
          <strong data-testid="demo-password">{account.password}</strong>
        </p>
      )}
      {mails.length === 0 ? (
        <p className="demo-empty">No code mailed yet (registration and password reset send one).</p>
      ) : (
        <ul className="demo-mails" data-testid="demo-mails">
          {mails
            .slice()
            .reverse()
            .map((m) => (
              <li key={`${m.at}-${m.to}-${m.code}`}>
                {m.purpose === 'reset' ? 'Password reset' : 'Registration'} code for {m.to}:{' '}
                <strong>{m.code}</strong>
              </li>
            ))}
        </ul>
      )}
    </section>
  );
}
