import type { RouteProps } from '../../engine/router';
import { OvThemeProvider } from '../../theme/theme';
import { DEFAULT_MODE } from '../../theme/tokens';
import { OrvaneMark, Screen } from '../../widgets/ui';
import styles from './splash.module.css';

// Drawn in the default palette and the brand's own ink, so the splash is the same in every colour mode.
export function SplashScreen(_props: RouteProps) {
  return (
    <OvThemeProvider mode={DEFAULT_MODE}>
      <Screen name="splash" className={styles.splash} bodyClassName={styles.body}>
        <div className={styles.column}>
          <OrvaneMark size={72} />
          <h1 className={`${styles.display40} ${styles.name}`}>Orvane</h1>
          <p className={styles.line}>CLINIC APPOINTMENTS · LIVE WAIT</p>
        </div>
      </Screen>
    </OvThemeProvider>
  );
}
