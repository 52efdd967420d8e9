import type { RouteProps } from '../platform/router';
import { PlaceholderScreen } from './placeholder_screen';

export function HomeScreen(_props: RouteProps) {
  return <PlaceholderScreen name="HomeScreen" />;
}
