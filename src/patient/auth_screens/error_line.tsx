import { useOv } from '../../theme/theme';
import { OvType } from '../../theme/tokens';
import { Icon } from '../../widgets/ui';

/** The red message line under the phone field and under the code boxes. */
export function ErrorLine({ message }: { message: string }) {
  const { colors } = useOv();
  return (
    <div role="alert" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 10 }}>
      <span style={{ paddingTop: 1 }}>
        <Icon glyph={0xe0f9} size={17} color={colors.alert} />
      </span>
      <span style={{ ...OvType.body(colors.alert, 13), minWidth: 0, overflowWrap: 'anywhere' }}>
        {message}
      </span>
    </div>
  );
}
