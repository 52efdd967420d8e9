import type { Doctor } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { Icon, OvAvatar } from '../ui';
import styles from './doctor_avatar.module.css';

/** The doctor's photo or initials; a stethoscope when the visit came without its doctor. */
export function DoctorAvatar({ doctor, size }: { doctor: Doctor | undefined; size: number }) {
  if (!doctor) {
    return (
      <span className={styles.noDoctor} style={{ width: size, height: size }} aria-hidden="true">
        <Icon glyph={Glyph.stethoscope} size={Math.round(size * 0.5)} />
      </span>
    );
  }
  return <OvAvatar name={doctor.name} photoUrl={doctor.photoUrl} size={size} />;
}
