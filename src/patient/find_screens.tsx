/*
 * Each exported screen ignores the route props it receives and renders the shared
 * PlaceholderScreen, handing over its own function name as the one thing that tells the pages
 * apart.
 */
import type { RouteProps } from '../engine/router';
import { PlaceholderScreen } from './placeholder_screen';

export function SearchScreen(_props: RouteProps) {
  return <PlaceholderScreen name="SearchScreen" />;
}

export function DoctorProfileScreen(_props: RouteProps) {
  return <PlaceholderScreen name="DoctorProfileScreen" />;
}

export function ChooseTimeScreen(_props: RouteProps) {
  return <PlaceholderScreen name="ChooseTimeScreen" />;
}

export function ConfirmScreen(_props: RouteProps) {
  return <PlaceholderScreen name="ConfirmScreen" />;
}

export function BookedScreen(_props: RouteProps) {
  return <PlaceholderScreen name="BookedScreen" />;
}
