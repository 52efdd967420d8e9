import type { RouteProps } from '../../engine/router';
import { PlaceholderScreen } from '../placeholder_screen';

export function CheckInScreen(_props: RouteProps) {
  return <PlaceholderScreen name="CheckInScreen" />;
}
