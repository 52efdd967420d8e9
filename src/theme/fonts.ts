// The app's fonts, imported once at start-up (and by the kit gallery). Latin subsets only: all texts are en_US.
// The weights the styles use; font_faces.ts lists the same faces for their matched fallbacks.
import '@fontsource/sora/latin-400.css';
import '@fontsource/sora/latin-500.css';
import '@fontsource/sora/latin-600.css';
import '@fontsource/sora/latin-700.css';
import '@fontsource/sora/latin-800.css';
import '@fontsource/spline-sans-mono/latin-500.css';
import '@fontsource/spline-sans-mono/latin-600.css';
import './font_fallbacks.css';
import './fonts.css';
