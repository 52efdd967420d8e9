import onboardingPicture from '../../../assets/images/onboarding.jpg';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { OvThemeProvider, useOv } from '../../theme/theme';
import { DEFAULT_MODE, OvType, WHITE, css } from '../../theme/tokens';
import { Icon, OrvaneMark, OvButton } from '../../widgets/ui';
import { SNAP, usePageView } from './pager';
import { screenColumn, textButton } from './styles';

// The splash keeps its brand colours in every palette.
const SPLASH_FILL = 0xff10172a;
const SPLASH_LINE = 0xffb8c0d4;

// The mark is drawn in the default palette, so the splash is the same in every colour mode.
export function SplashScreen(_props: RouteProps) {
  return (
    <OvThemeProvider mode={DEFAULT_MODE}>
      <SplashBody />
    </OvThemeProvider>
  );
}

function SplashBody() {
  return (
    <main
      data-screen="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: css(SPLASH_FILL),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <OrvaneMark size={72} />
        <h1 style={{ ...OvType.display(WHITE, 40), margin: '20px 0 6px' }}>Orvane</h1>
        <p style={{ ...OvType.mono(SPLASH_LINE, 12, { spacing: 1.2 }), margin: 0 }}>
          CLINIC APPOINTMENTS · LIVE WAIT
        </p>
      </div>
    </main>
  );
}

interface WelcomePage {
  title: string;
  body: string;
  glyph: number;
  chip: string;
}

// Sample chip texts, not live data.
const PAGES: readonly WelcomePage[] = [
  {
    title: 'Know the real wait before you leave home.',
    body: 'Your clinic updates the wait as it happens, so you skip the waiting room.',
    glyph: 0xe087,
    chip: 'Running 12 min late',
  },
  {
    title: 'Leave at the right minute.',
    body: 'Orvane times your journey against the live wait and tells you when to set off.',
    glyph: 0xe1d5,
    chip: 'Leave at 14:21',
  },
  {
    title: 'Book doctors who run on time.',
    body: 'See each doctor’s on-time record before you book, then pick a time that suits you.',
    glyph: 0xe1e0,
    chip: '96% on time',
  },
];

const LAST = PAGES.length - 1;

function Page({ page, index, shown }: { page: WelcomePage; index: number; shown: boolean }) {
  const { colors } = useOv();
  return (
    <section
      aria-roledescription="page"
      aria-label={`${index + 1} of ${PAGES.length}`}
      aria-hidden={!shown}
      data-page-index={index}
      style={{
        flex: '0 0 100%',
        minWidth: 0,
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        boxSizing: 'border-box',
        padding: '8px 24px 0',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 160, borderRadius: 28, overflow: 'hidden' }}>
        <img
          src={onboardingPicture}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        <div
          style={{
            position: 'absolute',
            top: 14,
            left: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 12px 6px 6px',
            borderRadius: 999,
            background: css(colors.ink),
          }}
        >
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              background: css(colors.brand),
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon glyph={page.glyph} size={15} color={colors.brandOn} />
          </span>
          <span style={OvType.mono(WHITE, 13)}>{page.chip}</span>
        </div>
      </div>
      <h2 style={{ ...OvType.display(colors.text, 28), margin: '24px 0 10px' }}>{page.title}</h2>
      <p style={{ ...OvType.body(colors.muted, 15), margin: 0 }}>{page.body}</p>
    </section>
  );
}

function Dots({ page }: { page: number }) {
  const { colors } = useOv();
  return (
    <div aria-hidden="true" style={{ display: 'flex', gap: 6, justifyContent: 'center', padding: '20px 0' }}>
      {PAGES.map((_, i) => (
        <span
          key={i}
          data-dot={i}
          data-current={i === page || undefined}
          style={{
            width: i === page ? 24 : 8,
            height: 8,
            borderRadius: 4,
            background: css(i === page ? colors.brand : colors.line),
            transition: 'width 200ms ease, background-color 200ms ease',
          }}
        />
      ))}
    </div>
  );
}

export function OnboardingScreen(_props: RouteProps) {
  const { colors } = useOv();
  const router = useRouter();
  const pages = usePageView(PAGES.length);
  const { page } = pages;
  const toSignIn = () => router.go('/sign-in');

  return (
    <main
      data-screen="welcome"
      style={{ ...screenColumn(colors), paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '12px 24px',
          minHeight: 64,
          boxSizing: 'border-box',
        }}
      >
        <OrvaneMark size={32} />
        <span style={OvType.display(colors.text, 22)}>Orvane</span>
        <span style={{ flex: 1 }} />
        {page < LAST && (
          <button
            type="button"
            onClick={toSignIn}
            style={{ ...textButton, ...OvType.title(colors.muted, 15) }}
          >
            Skip
          </button>
        )}
      </header>
      <div
        {...pages.bind}
        data-pages=""
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: SNAP,
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          touchAction: 'pan-x',
          userSelect: 'none',
        }}
      >
        {PAGES.map((p, i) => (
          <Page key={i} page={p} index={i} shown={i === page} />
        ))}
      </div>
      <Dots page={page} />
      <div style={{ padding: '0 24px 20px' }}>
        {page < LAST ? (
          <OvButton
            label="Next"
            kind="dark"
            icon={0xe049}
            large
            expand
            onTap={() => pages.moveTo(pages.target() + 1)}
          />
        ) : (
          <OvButton label="Get started" kind="primary" icon={0xe049} large expand onTap={toSignIn} />
        )}
      </div>
    </main>
  );
}
