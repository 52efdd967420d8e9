import { Capacitor } from '@capacitor/core';

export interface CalendarExport {
  /**
   * Hands an iCalendar file to the device (the share sheet on a phone, a download in a browser).
   * False when nothing was handed over, e.g. the share sheet was dismissed. Never throws.
   */
  save(fileName: string, ics: string): Promise<boolean>;
}

/** A file name the platforms all accept: letters, digits, dot, dash and underscore only. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+|-+$/g, '');
  return cleaned === '' ? 'visit.ics' : cleaned;
}

export class NativeCalendarExport implements CalendarExport {
  async save(fileName: string, ics: string): Promise<boolean> {
    try {
      // Loaded on first use: neither plug-in is needed to start the app.
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      // The cache directory is the one the share sheet's file provider may hand to other apps.
      const { uri } = await Filesystem.writeFile({
        path: safeFileName(fileName),
        data: ics,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: 'Add to calendar', files: [uri] });
      return true;
    } catch {
      // Dismissing the share sheet rejects too; either way nothing reached a calendar.
      return false;
    }
  }
}

export class WebCalendarExport implements CalendarExport {
  async save(fileName: string, ics: string): Promise<boolean> {
    try {
      const url = URL.createObjectURL(new Blob([ics], { type: 'text/calendar;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = safeFileName(fileName);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // Some browsers read the blob only after the click has returned.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return true;
    } catch {
      return false;
    }
  }
}

/** The calendar hand-off of this platform; the app reaches it through `calendarExportProvider`. */
export function platformCalendarExport(): CalendarExport {
  return Capacitor.isNativePlatform() ? new NativeCalendarExport() : new WebCalendarExport();
}
