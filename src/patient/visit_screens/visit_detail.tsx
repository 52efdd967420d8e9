import type { RouteProps } from '../../engine/router';
import { PlaceholderScreen } from '../placeholder_screen';

export function VisitDetailScreen(_props: RouteProps) {
  return <PlaceholderScreen name="VisitDetailScreen" />;
}
