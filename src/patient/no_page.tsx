// The router view's pages for an address no route takes and for a page that failed to draw.
import { useRouter, type FaultProps } from '../engine/router_view';
import { ErrorView, OvButton, Screen as Frame } from '../widgets/ui';
import noPage from './no_page.module.css';

export function NoPageScreen({ page }: { page: { path: string; message: string } }) {
  const router = useRouter();
  return (
    <Frame title="Page not found" name="no-page" bodyClassName={noPage.body}>
      <p className={noPage.message}>{page.message}</p>
      <OvButton label="Go home" kind="dark" onTap={() => router.go('/home')} />
    </Frame>
  );
}

// A page that failed to draw: the kit's error view with its "Try again", under the usual Back.
export function PageFaultScreen({ error, retry }: FaultProps) {
  return (
    <Frame title="" name="page-fault">
      <ErrorView error={error} onRetry={retry} />
    </Frame>
  );
}
