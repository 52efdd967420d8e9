// A booking page opened without what it shows (a reload, an old link): a way back to the search.
import { useRouter } from '../../engine/router_view';
import { OvButton, Screen } from '../../widgets/ui';
import styles from './confirm.module.css';

export const _Missing = function Missing({ title }: { title: string }) {
  const router = useRouter();
  return (
    <Screen name="booking-gone" title={title}>
      <div className={styles.missing}>
        <p className={styles.bodyMuted}>
          This booking is no longer open here. Find your doctor again to book.
        </p>
        <OvButton label="Find a doctor" kind="dark" onTap={() => router.go('/book')} />
      </div>
    </Screen>
  );
};
