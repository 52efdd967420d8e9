/*
 * Four route components that ignore their route props and render the shared placeholder, passing
 * it their own component name as text for display.
 */
import type { RouteProps } from '../engine/router';
import { PlaceholderScreen } from './placeholder_screen';

export function RecordsScreen(_props: RouteProps) {
  return <PlaceholderScreen name="RecordsScreen" />;
}

export function ProfileScreen(_props: RouteProps) {
  return <PlaceholderScreen name="ProfileScreen" />;
}

export function NotificationsScreen(_props: RouteProps) {
  return <PlaceholderScreen name="NotificationsScreen" />;
}

export function SettingsScreen(_props: RouteProps) {
  return <PlaceholderScreen name="SettingsScreen" />;
}
