import { Capacitor } from '@capacitor/core';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';

/** Short haptic pulses. Never fails: a phone without a vibrator simply gives none. */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
}

/** On the phone: the system's impact feedback. */
export class NativeHaptics implements Haptics {
  lightImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }

  mediumImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }
}

/** In a browser: a short vibration where the browser offers one. */
export class WebHaptics implements Haptics {
  constructor(private readonly _navigator: Navigator = navigator) {}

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
      // no vibrator
    }
  }
}

/** The form of the platform the app runs on. */
export function createHaptics(): Haptics {
  return Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics();
}

/** Test double: records the pulses. */
export class MemoryHaptics implements Haptics {
  readonly pulses: ('light' | 'medium')[] = [];

  lightImpact(): void {
    this.pulses.push('light');
  }

  mediumImpact(): void {
    this.pulses.push('medium');
  }
}
