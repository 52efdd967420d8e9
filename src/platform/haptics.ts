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

/** The feedback of this platform; the app reaches it through `hapticsProvider`. */
export function platformHaptics(): HapticFeedback {
  return Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics();
}

/** Selection feedback for a tap that changes a choice. */
export function selectionClick(feedback: HapticFeedback): void {
  try {
    feedback.selection();
  } catch {
    // Feedback is a nicety; it must never break the tap.
  }
}
