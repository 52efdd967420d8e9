import type { RouteProps } from '../engine/router';
import { PlaceholderScreen } from './placeholder_screen';

export function CityScreen(_props: RouteProps) {
  return <PlaceholderScreen name="CityScreen" />;
}

export function ClinicScreen(_props: RouteProps) {
  return <PlaceholderScreen name="ClinicScreen" />;
}
