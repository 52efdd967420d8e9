import { appConfig } from '../core/config';
import { openExternal } from '../platform/launcher';

/** Opens the clinic's privacy policy in the system browser; whether it opened is not checked. */
export function openPrivacyPolicy(): void {
  void openExternal(appConfig().privacyUrl);
}
