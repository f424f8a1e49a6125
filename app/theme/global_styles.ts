// The app's fonts and root styles, imported once by the app's entry. Every subset of each face, so
// that Cyrillic and Latin both render.
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/golos-text/400.css';
import '@fontsource/golos-text/500.css';
import '@fontsource/golos-text/600.css';
import './global.css';
