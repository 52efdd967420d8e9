// What the app keeps on the phone, read from the page's side.
import type { Page } from 'playwright-core';

/** Whether the phone keeps a visit day (the app's own entry in its secure store). */
export const keptVisitDay = (page: Page): Promise<boolean> =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('orvane-secure', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').getKey('patient_visit_day');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
  );
