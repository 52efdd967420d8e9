import { appConfig } from '../core/config';
import type { Container } from '../engine/container';
import { launcherProvider } from '../state/providers';

// Shared by the sign-in and profile screens; kept out of both areas so neither chunk carries the other.
/** Opens the clinic's privacy policy in the system browser; whether it opened is not checked. */
export function openPrivacyPolicy(container: Container): void {
  void container.read(launcherProvider).open(appConfig().privacyUrl);
}
