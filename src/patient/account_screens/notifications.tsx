import { hm } from '../../core/time';
import type { AppNotice } from '../../data/models';
import { useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { notificationsProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { Icon, OvCard, ProviderAsyncView, Screen } from '../../widgets/ui';
import styles from './notifications.module.css';

export function NotificationsScreen(_props: RouteProps) {
  const notices = useWatch(notificationsProvider);
  return (
    <Screen title="Notifications" name="notifications">
      <ProviderAsyncView
        value={notices}
        provider={notificationsProvider}
        data={(list) =>
          list.length === 0 ? (
            <p className={styles.empty}>You’re all caught up.</p>
          ) : (
            <ul className={styles.list}>
              {list.map((n, i) => (
                <li key={i}>
                  <Notice notice={n} />
                </li>
              ))}
            </ul>
          )
        }
      />
    </Screen>
  );
}

function Notice({ notice }: { notice: AppNotice }) {
  const delay = notice.kind === 'delay';
  return (
    <OvCard>
      <div className={styles.notice}>
        <span
          className={delay ? `${styles.square} ${styles.delay}` : styles.square}
          data-kind={delay ? 'delay' : 'other'}
          aria-hidden="true"
        >
          <Icon glyph={delay ? Glyph.clock : Glyph.checkCircle} size={20} />
        </span>
        <div className={styles.text}>
          <div className={styles.top}>
            <h2 className={styles.title}>{notice.title}</h2>
            <time className={styles.time}>{hm(notice.at)}</time>
          </div>
          <p className={styles.body}>{notice.body}</p>
        </div>
      </div>
    </OvCard>
  );
}
