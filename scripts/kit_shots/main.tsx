import { createRoot } from 'react-dom/client';
import '../../src/theme/fonts';
import { DEFAULT_MODE, isOvMode } from '../../src/theme/tokens';
import { KitGallery } from '../../src/widgets/kit_gallery';

const asked = new URLSearchParams(location.search).get('mode');
const mode = isOvMode(asked) ? asked : DEFAULT_MODE;
createRoot(document.getElementById('root') as HTMLElement).render(<KitGallery mode={mode} />);
