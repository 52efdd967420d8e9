import { appConfig } from '../../core/config';
import type { Container } from '../../engine/container';
import { launcherProvider } from '../../state/providers';

/** Opens the clinic's privacy policy in the system browser; whether it opened is not checked. */
export function openPrivacyPolicy(container: Container): void {
  void container.read(launcherProvider).open(appConfig().privacyUrl);
}
