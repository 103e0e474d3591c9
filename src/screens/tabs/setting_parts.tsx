import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, chevronForward, person } from 'ionicons/icons';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** The header band: the back button while a page lies below, then the page title. */
export function SettingsHeader({
  title,
  onBack,
  backLabel,
}: {
  title: string;
  /** Absent when nothing lies below the page. */
  onBack?: () => void;
  backLabel: string;
}) {
  return (
    <div className="vellamor-settings-header" data-testid="settings-header">
      {onBack && (
        <button
          type="button"
          className="vellamor-settings-back vellamor-hit"
          aria-label={backLabel}
          data-testid="settings-back"
          onClick={onBack}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      )}
      <h1 className="text-headline-large" data-testid="settings-title">
        {title}
      </h1>
    </div>
  );
}

/** A section's title, in small upper-case grey letters. */
export function SectionTitle({ text, testId }: { text: string; testId?: string }) {
  return (
    <h2 className="vellamor-section-title" data-testid={testId}>
      {text}
    </h2>
  );
}

export interface SettingTileProps {
  icon: string;
  iconBackground: string;
  iconColor: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Dark slate when absent. */
  titleColor?: string;
  testId: string;
}

/** Tiles on one white rounded card, with an indented divider between two tiles. */
export function SettingGroup({ tiles, testId }: { tiles: readonly SettingTileProps[]; testId?: string }) {
  return (
    <div className="vellamor-setting-group" data-testid={testId}>
      {tiles.map((tile, i) => (
        <Fragment key={tile.testId}>
          {i > 0 && <div className="vellamor-setting-divider" role="separator" />}
          <SettingTile {...tile} />
        </Fragment>
      ))}
    </div>
  );
}

function SettingTile({
  icon,
  iconBackground,
  iconColor,
  title,
  subtitle,
  onTap,
  titleColor,
  testId,
}: SettingTileProps) {
  return (
    <button type="button" className="vellamor-setting-tile" data-testid={testId} onClick={onTap}>
      <span className="vellamor-setting-icon" style={{ background: iconBackground, color: iconColor }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="vellamor-setting-texts">
        <span className="vellamor-setting-title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </span>
        <span className="vellamor-setting-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="vellamor-setting-chevron" aria-hidden="true" />
    </button>
  );
}

/** Below this width the account card puts its button under the avatar and texts. */
export const accountCardStackedBelow = 360;

/** The width `ref`'s element is given, measured before the first paint and on every change. */
function useGivenWidth<T extends HTMLElement>(): [RefObject<T | null>, number | null] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** A button label that scales down to the width the button leaves it, never wraps. */
function FittedLabel({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = label.current;
    if (!outer || !inner) return;
    const fit = () => {
      const room = outer.clientWidth;
      // The label's width at full size: measuring the shrunk label as it stands would undo the
      // shrinking on the next pass, and the button's width would flicker between the two.
      const applied = parseFloat(inner.style.fontSize) || 1;
      const needed = inner.scrollWidth / applied;
      const next = needed > room && needed > 0 ? room / needed : 1;
      if (Math.abs(next - applied) >= 0.005) setScale(next);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} className="vellamor-fitted-box">
      <span
        ref={label}
        className="vellamor-fitted-label"
        style={scale < 1 ? { fontSize: `${scale}em` } : undefined}
      >
        {text}
      </span>
    </span>
  );
}

export interface AccountCardProps {
  isLoggedIn: boolean;
  /** The signed-in user's address; "" when signed out. */
  userEmail: string;
  onLogin: () => void;
  onLogout: () => void;
  texts: {
    user: string;
    notLoggedIn: string;
    member: string;
    loginToSync: string;
    login: string;
    logout: string;
  };
}

/**
 * The account card: avatar, name line and second line, and the sign-in or sign-out button, at
 * the row's end from `accountCardStackedBelow` wide and across the card below the row under it.
 */
export function AccountCard({ isLoggedIn, userEmail, onLogin, onLogout, texts }: AccountCardProps) {
  const [ref, width] = useGivenWidth<HTMLDivElement>();
  const stacked = width !== null && width < accountCardStackedBelow;
  const name = isLoggedIn ? userEmail || texts.user : texts.notLoggedIn;
  const line = isLoggedIn ? texts.member : texts.loginToSync;
  const button: ReactNode = isLoggedIn ? (
    <IonButton
      fill="outline"
      className="vellamor-account-button"
      data-testid="account-logout"
      onClick={onLogout}
    >
      <FittedLabel text={texts.logout} />
    </IonButton>
  ) : (
    <IonButton className="vellamor-account-button" data-testid="account-login" onClick={onLogin}>
      <FittedLabel text={texts.login} />
    </IonButton>
  );
  return (
    <div
      ref={ref}
      className={`vellamor-account-card${stacked ? ' vellamor-account-stacked' : ''}`}
      data-testid="account-card"
      data-layout={stacked ? 'stacked' : 'row'}
    >
      <div className="vellamor-account-row">
        <span className="vellamor-account-avatar" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={person} />
        </span>
        <span className="vellamor-account-texts">
          <span
            className="vellamor-account-name"
            data-testid="account-name"
            dir={isLoggedIn ? 'auto' : undefined}
          >
            {name}
          </span>
          <span className="vellamor-account-line" data-testid="account-line">
            {line}
          </span>
        </span>
        {!stacked && button}
      </div>
      {stacked && button}
    </div>
  );
}
