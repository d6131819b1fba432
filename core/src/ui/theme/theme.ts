// Import once at start-up: installs the tokens, the base styles and the bundled font. Code that
// needs the tokens' values imports ./tokens itself.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './tokens.css';
