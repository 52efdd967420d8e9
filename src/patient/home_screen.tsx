import type { RouteProps } from '../engine/router';
import { PlaceholderScreen } from './placeholder_screen';

export function HomeScreen(_props: RouteProps) {
  return <PlaceholderScreen name="HomeScreen" />;
}
