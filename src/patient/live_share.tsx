// "Share live wait" on the live page: a link someone without the app can follow, and "Stop sharing".
import type { LiveVisit } from '../data/models';
import { useContainer } from '../engine/container';
import { shareSheetProvider } from '../state/providers';
import { shareLive, stopSharing } from '../state/writes';
import { Glyph } from '../theme/glyphs';
import { Icon, Spinner, Tappable, toast, useAction } from '../widgets/ui';
import styles from './live_share.module.css';

/**
 * Keeps no sharing state of its own: the hint, the data attribute and the stop button all follow
 * live.sharing, so they change when a new visit is passed in. Two separate actions give each
 * button its own busy mark.
 */
export function SharePanel({ live }: { live: LiveVisit }) {
  const container = useContainer();
  const sharing = useAction();
  const stopping = useAction();
  const id = live.appointment.id;

  const share = () =>
    sharing.run(async (shown) => {
      // The link must exist before the sheet can offer it; if making it fails, the rest is skipped
      // and no sheet opens.
      const link = await shareLive(container, id);
      const outcome = await container.read(shareSheetProvider).share({
        title: 'Live wait',
        text: 'Follow my wait at the clinic: the delay, how many are ahead and when I’ll be seen.',
        url: link.url,
      });
      // The sheet may stay open for a while, so the page is checked again before a message is
      // shown.
      if (!shown()) return;
      // Just these two outcomes need words; with any other the panel stays silent.
      if (outcome === 'copied') toast('Link copied. Paste it to whoever is coming with you.');
      else if (outcome === 'failed') toast('Couldn’t share the link. Please try again.');
    });

  const stop = () =>
    stopping.run(async (shown) => {
      // Awaited first, so the message that the link no longer works appears only after the call
      // has succeeded.
      await stopSharing(container, id);
      if (shown()) toast('Sharing stopped. The link no longer works.');
    });

  return (
    <section className={styles.panel} data-key="share-panel" data-sharing={live.sharing ? 'true' : 'false'}>
      <Tappable className={styles.share} dataKey="share-live" busy={sharing.busy} onTap={() => void share()}>
        <span className={styles.mark}>
          {sharing.busy ? <Spinner size={20} /> : <Icon glyph={Glyph.share} size={20} />}
        </span>
        <span className={styles.text}>
          <span className={styles.title}>Share live wait</span>
          <span className={styles.hint}>
            {live.sharing
              ? 'Shared. The link stops when your visit ends or at the end of today.'
              : 'Someone without the app can follow your delay and when to leave — no name or health details.'}
          </span>
        </span>
      </Tappable>
      {live.sharing && (
        <Tappable
          className={styles.stop}
          dataKey="stop-sharing"
          busy={stopping.busy}
          onTap={() => void stop()}
        >
          Stop sharing
        </Tappable>
      )}
    </section>
  );
}
