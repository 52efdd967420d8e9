/*
 * Introduces the app as a strip of three pages that can be swiped, dragged or stepped with a
 * button, and leaves for the sign-in route from Skip or from the last page's button. The pager
 * hook owns the position, and the index it last settled on decides the current dot, the page
 * exposed to screen readers and which buttons are drawn. The only other state records that the
 * first page's picture has loaded or failed, which lets the remaining pages mount theirs.
 */
import onboardingPicture from '../../../assets/images/onboarding.jpg';
import { useCallback, useState } from 'react';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { Glyph } from '../../theme/glyphs';
import { Icon, OrvaneMark, OvButton, Screen, Tappable } from '../../widgets/ui';
import { usePageView } from './pager';
import styles from './welcome.module.css';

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
    glyph: Glyph.clock,
    chip: 'Running 12 min late',
  },
  {
    title: 'Leave at the right minute.',
    body: 'Orvane times your journey against the live wait and tells you when to set off.',
    glyph: Glyph.car,
    chip: 'Leave at 14:21',
  },
  {
    title: 'Book doctors who run on time.',
    body: 'See each doctor’s on-time record before you book, then pick a time that suits you.',
    glyph: Glyph.timer,
    chip: '96% on time',
  },
];

/**
 * With three entries this is 2, so pages 0 and 1 offer Skip and Next while page 2 offers the
 * sign-in button alone. It follows the list when a page is added or removed.
 */
const LAST = PAGES.length - 1;

// The picture's own size: with it the box is known before the file arrives.
const PICTURE = { width: 800, height: 1000 };

/**
 * Every page stays mounted, because the pager finds its index by dividing the scroll offset by the
 * view width. Being off screen only sets aria-hidden.
 */
function Page(props: {
  page: WelcomePage;
  index: number;
  shown: boolean;
  /**
   * True for the first page from the start, for a page once the view settles on it, and for all
   * pages after the first picture is done.
   */
  picture: boolean;
  /**
   * Called on load and on error alike, so a failed first picture does not hold back the others.
   */
  onPicture?: () => void;
}) {
  const { page, index, shown, picture, onPicture } = props;
  return (
    <section
      aria-roledescription="page"
      aria-label={`${index + 1} of ${PAGES.length}`}
      aria-hidden={!shown}
      data-page-index={index}
      className={styles.page}
    >
      <div className={styles.picture}>
        {picture && (
          <img
            src={onboardingPicture}
            alt=""
            draggable={false}
            {...PICTURE}
            // The first page's picture is the largest thing a signed-out start paints.
            fetchPriority={index === 0 ? 'high' : 'auto'}
            decoding={index === 0 ? 'sync' : 'async'}
            onLoad={onPicture}
            onError={onPicture}
          />
        )}
        <div className={styles.chip}>
          <span className={styles.chipGlyph}>
            <Icon glyph={page.glyph} size={15} />
          </span>
          <span>{page.chip}</span>
        </div>
      </div>
      <h2 className={styles.title}>{page.title}</h2>
      <p className={styles.copy}>{page.body}</p>
    </section>
  );
}

/**
 * A dot that is not current gets undefined rather than false, because React would write
 * data-current="false" and a bare attribute selector would still match it.
 */
function Dots({ page }: { page: number }) {
  return (
    <div aria-hidden="true" className={styles.dots}>
      {PAGES.map((_, i) => (
        <span key={i} data-dot={i} data-current={i === page || undefined} className={styles.dot} />
      ))}
    </div>
  );
}

export function OnboardingScreen(_props: RouteProps) {
  const router = useRouter();
  // The page index changes only when a move ends, so Next counts from target() instead. Two quick
  // taps on page 0 ask for 1 and then 2; counting from the index would ask for 1 twice. Requests
  // past the end are clamped to the last page.
  const pages = usePageView(PAGES.length);
  const { page } = pages;
  const toSignIn = () => router.go('/sign-in');
  // The other pages take the same picture once the first has it, so a start fetches it once, not three times.
  const [pictured, setPictured] = useState(false);
  const showPicture = useCallback(() => setPictured(true), []);

  const header = (
    <header className={styles.header}>
      <OrvaneMark size={32} />
      <span className={styles.wordmark}>Orvane</span>
      <span className={styles.grow} />
      {page < LAST && (
        <Tappable className={styles.skip} onTap={toSignIn}>
          Skip
        </Tappable>
      )}
    </header>
  );

  return (
    <Screen name="welcome" tone="canvas" header={header} bodyClassName={styles.body}>
      {/* Focusable, so the arrow keys turn the pages too. */}
      <div
        {...pages.bind}
        data-pages=""
        className={styles.pages}
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label="About Orvane"
      >
        {PAGES.map((p, i) => (
          <Page
            key={i}
            page={p}
            index={i}
            shown={i === page}
            picture={i === 0 || pictured || i === page}
            onPicture={i === 0 ? showPicture : undefined}
          />
        ))}
      </div>
      <Dots page={page} />
      <div className={styles.action}>
        {page < LAST ? (
          <OvButton
            label="Next"
            kind="dark"
            icon={Glyph.arrowRight}
            large
            expand
            onTap={() => pages.moveTo(pages.target() + 1)}
          />
        ) : (
          <OvButton
            label="Get started"
            kind="primary"
            icon={Glyph.arrowRight}
            large
            expand
            onTap={toSignIn}
          />
        )}
      </div>
    </Screen>
  );
}
