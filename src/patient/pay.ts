// Paying an invoice: the clinic either settles it at once or sends a checkout page for the browser.
import { ApiException, NetworkError } from '../core/api';
import type { Invoice } from '../data/models';
import { isOpenableUrl } from '../platform/launcher';
import { launcherProvider } from '../state/providers';
import { checkout, type WriteRef } from '../state/writes';
import { toast } from '../widgets/ui';

/** The container, or a provider's ref: what paying reads and restarts. */
export type PayRef = WriteRef;

export const FINISH_IN_BROWSER = 'Finish paying in your browser, then come back here.';

/** A checkout address the app will not hand to the browser: an unreadable reply, like any other. */
export class RefusedCheckoutAddress extends NetworkError {
  constructor() {
    super('The checkout address is not a secure web address');
    this.name = 'RefusedCheckoutAddress';
  }
}

// In a screen: `action.run((shown) => payInvoice(container, invoice, shown))`; true settled, false in browser, undefined refused.
export async function payInvoice(
  ref: PayRef,
  invoice: Invoice,
  shown: () => boolean,
): Promise<boolean | undefined> {
  let reply;
  try {
    reply = await checkout(ref, invoice.id);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (shown()) toast(error.friendly);
    return undefined;
  }
  const url = reply.url;
  if (url === undefined || url === '') {
    // The amount the patient saw when they pressed pay, not the updated invoice's.
    if (shown()) toast(`${invoice.amount} paid. Thank you.`);
    return true;
  }
  // Only a secure web address leaves the app; anything else fails like an unreadable reply.
  if (!isOpenableUrl(url)) throw new RefusedCheckoutAddress();
  await ref.read(launcherProvider).open(url);
  if (shown()) toast(FINISH_IN_BROWSER);
  return false;
}
