// The root of the patient app: theme, push registration, the router's view with its tab shell and fallbacks.
import { androidBackButton } from '../platform/back_button';
import { useEffect } from 'react';
import '../theme/fonts';
import { useWatch } from '../engine/container';
import { RouterView, type ShellBarProps } from '../engine/router_view';
import { modeProvider, pushRegistrationProvider } from '../state/providers';
import { Glyph } from '../theme/glyphs';
import { OvThemeProvider } from '../theme/theme';
import { OvColors, css } from '../theme/tokens';
import { OverlayHost, overlayLevels, shieldGesture, Spinner, ToastHost } from '../widgets/ui';
import { patientRouterProvider } from './patient_router';
import { NoPageScreen, PageFaultScreen } from './no_page';
import { FloatingTabBar, type TabItem } from './tab_bar';

export const PATIENT_TABS: ReadonlyArray<TabItem> = [
  { glyph: Glyph.home, label: 'Home' },
  { glyph: Glyph.search, label: 'Book' },
  { glyph: Glyph.calendar, label: 'Visits' },
  { glyph: Glyph.fileText, label: 'Records' },
  { glyph: Glyph.user, label: 'Profile' },
];

function PatientTabBar({ index, onSelect }: ShellBarProps) {
  return <FloatingTabBar tabs={PATIENT_TABS} index={index} onTap={onSelect} />;
}

const column = {
  position: 'relative',
  height: '100dvh',
  maxWidth: 480,
  margin: '0 auto',
  overflow: 'hidden',
} as const;

export function PatientApp() {
  const mode = useWatch(modeProvider);
  useWatch(pushRegistrationProvider);
  const router = useWatch(patientRouterProvider);
  useEffect(() => {
    document.title = 'Orvane';
    document.documentElement.lang = 'en-US';
  }, []);
  // A page that opens under the finger must not take the rest of its gesture: a double tap on "Continue"
  // would otherwise press "Book appointment" on the page it opens. A tab switch keeps the tab bar where it
  // was, so its second tap lands on the same tab.
  useEffect(() => {
    const tabOf = () => {
      const top = router.state.stack[router.state.stack.length - 1];
      return top?.kind === 'shell' ? top.index : undefined;
    };
    let at = router.location;
    let tab = tabOf();
    return router.subscribe(() => {
      if (router.location === at) return;
      const next = tabOf();
      const switched = tab !== undefined && next !== undefined && next !== tab;
      at = router.location;
      tab = next;
      if (!switched) shieldGesture();
    });
  }, [router]);
  // The browser's and the installed app's bar take the palette's canvas.
  useEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', css(OvColors.of(mode).canvas));
  }, [mode]);
  return (
    <OvThemeProvider mode={mode}>
      <div style={column}>
        <RouterView
          router={router}
          shellBar={PatientTabBar}
          errorScreen={NoPageScreen}
          faultScreen={PageFaultScreen}
          pendingPage={<Spinner size={28} stroke={3} tone="brand" />}
          backButton={androidBackButton}
          overlays={overlayLevels}
        />
      </div>
      <OverlayHost />
      <ToastHost />
    </OvThemeProvider>
  );
}
