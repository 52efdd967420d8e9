import { Screen } from '../widgets/ui';
import styles from './placeholder_screen.module.css';

// Stands in for a screen that is not built yet, so every route already leads somewhere.
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <Screen name={name} tone="sunken" bodyClassName={styles.body}>
      <h1 className={styles.title}>{name}</h1>
    </Screen>
  );
}
