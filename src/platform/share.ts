import { Capacitor } from '@capacitor/core';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to another app, copied for pasting, given up by the patient, or impossible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

// The plug-ins and the browser say "the patient closed the sheet" each in their own words.
const cancelled = (e: unknown): boolean =>
  (e instanceof DOMException && e.name === 'AbortError') ||
  /cancel/i.test(e instanceof Error ? e.message : '');

/** The phone's share sheet through the share plug-in. */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      // Loaded when first used, like the calendar's share: it has no place in the start-up code.
      const { Share } = await import('@capacitor/share');
      await Share.share({ ...content, dialogTitle: content.title });
      return 'shared';
    } catch (e) {
      return cancelled(e) ? 'cancelled' : 'failed';
    }
  }
}

/** The browser's share sheet where there is one, else the link copied to the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function' && (this.nav.canShare?.(content) ?? true)) {
      try {
        await this.nav.share(content);
        return 'shared';
      } catch (e) {
        if (cancelled(e)) return 'cancelled';
        // A refused share (no user gesture left, a policy) still leaves copying.
      }
    }
    try {
      await this.nav.clipboard.writeText(content.url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

/** The share sheet of this platform; the app reaches it through `shareSheetProvider`. */
export function platformShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? new CapacitorShareSheet() : new WebShareSheet();
}
