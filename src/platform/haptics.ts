import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

export interface HapticFeedback {
  /** A light tick for a changed selection. Never throws. */
  selection(): void;
}

export class NativeHaptics implements HapticFeedback {
  selection(): void {
    // Android only ticks on selectionChanged between a start and an end.
    Haptics.selectionStart()
      .then(() => Haptics.selectionChanged())
      .then(() => Haptics.selectionEnd())
      .catch(() => {});
  }
}

/** Browsers have no selection feedback. */
export class WebHaptics implements HapticFeedback {
  selection(): void {}
}

let current: HapticFeedback | undefined;

export function haptics(): HapticFeedback {
  current ??= Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics();
  return current;
}

/** Replaces the platform feedback (tests); undefined goes back to the platform's own. */
export function setHaptics(h: HapticFeedback | undefined): void {
  current = h;
}

/** Selection feedback for a tap that changes a choice. */
export function selectionClick(): void {
  try {
    haptics().selection();
  } catch {
    // Feedback is a nicety; it must never break the tap.
  }
}
