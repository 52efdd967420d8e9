import type { RouteProps } from '../engine/router';
import { PlaceholderScreen } from './placeholder_screen';

export function LiveScreen(_props: RouteProps) {
  return <PlaceholderScreen name="LiveScreen" />;
}
