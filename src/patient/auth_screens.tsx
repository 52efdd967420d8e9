import type { RouteProps } from '../platform/router';
import { PlaceholderScreen } from './placeholder_screen';

export function SplashScreen(_props: RouteProps) {
  return <PlaceholderScreen name="SplashScreen" />;
}

export function OnboardingScreen(_props: RouteProps) {
  return <PlaceholderScreen name="OnboardingScreen" />;
}

export function PhoneScreen(_props: RouteProps) {
  return <PlaceholderScreen name="PhoneScreen" />;
}

export function CodeScreen(_props: RouteProps) {
  return <PlaceholderScreen name="CodeScreen" />;
}
