/*
 * Mounts either the splash screen or the kit gallery, in the palette named by the query string, so
 * that each view can be opened by its address alone.
 */
import { createRoot } from 'react-dom/client';
import '../../src/theme/fonts';
import { DEFAULT_MODE, isOvMode } from '../../src/theme/tokens';
import { SplashScreen } from '../../src/patient/auth_screens';
import { OvThemeProvider } from '../../src/theme/theme';
import { KitGallery } from '../../src/widgets/kit_gallery';

const params = new URLSearchParams(location.search);
const asked = params.get('mode');
/**
 * A missing or unknown mode falls back to DEFAULT_MODE.
 */
const mode = isOvMode(asked) ? asked : DEFAULT_MODE;
createRoot(document.getElementById('root') as HTMLElement).render(
  params.get('screen') === 'splash' ? (
    <OvThemeProvider mode={mode}>
      <SplashScreen query={{}} />
    </OvThemeProvider>
  ) : (
    <KitGallery mode={mode} />
  ),
);
