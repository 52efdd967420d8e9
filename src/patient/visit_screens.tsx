/*
 * Three route components that ignore their route props and render a PlaceholderScreen, each
 * passing its own function name as `name`.
 */
import type { RouteProps } from '../engine/router';
import { PlaceholderScreen } from './placeholder_screen';

export function VisitsScreen(_props: RouteProps) {
  return <PlaceholderScreen name="VisitsScreen" />;
}

export function VisitDetailScreen(_props: RouteProps) {
  return <PlaceholderScreen name="VisitDetailScreen" />;
}

export function CheckInScreen(_props: RouteProps) {
  return <PlaceholderScreen name="CheckInScreen" />;
}
