import { Capacitor } from '@capacitor/core';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';

/** Short vibrations that acknowledge a touch; they never fail (a phone without them does nothing). */
export interface Haptics {
  /** A light tap. */
  lightImpact(): void;
  /** A medium pulse. */
  mediumImpact(): void;
}

/** On the phone: the haptics plugin. */
export class CapacitorHapticsPort implements Haptics {
  lightImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }

  mediumImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }
}

/** In a browser: the vibration call, where the browser has one. */
export class WebHaptics implements Haptics {
  constructor(private readonly _navigator: Navigator) {}

  lightImpact(): void {
    this._vibrate(10);
  }

  mediumImpact(): void {
    this._vibrate(20);
  }

  private _vibrate(ms: number): void {
    try {
      this._navigator.vibrate?.(ms);
    } catch {
      // no vibration on this host
    }
  }
}

export function platformHaptics(): Haptics {
  return Capacitor.isNativePlatform() ? new CapacitorHapticsPort() : new WebHaptics(navigator);
}

/** The double: records each impact in order. */
export class MemoryHaptics implements Haptics {
  readonly impacts: ('light' | 'medium')[] = [];

  lightImpact(): void {
    this.impacts.push('light');
  }

  mediumImpact(): void {
    this.impacts.push('medium');
  }
}
