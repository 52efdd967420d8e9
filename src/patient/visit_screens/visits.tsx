import type { RouteProps } from '../../engine/router';
import { PlaceholderScreen } from '../placeholder_screen';

export function VisitsScreen(_props: RouteProps) {
  return <PlaceholderScreen name="VisitsScreen" />;
}
