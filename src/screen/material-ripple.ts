import { Ripple } from '@material/web/ripple/internal/ripple.js';
import { styles } from '@material/web/ripple/internal/ripple-styles.cssresult.js';
import { SCREEN_STYLES_IN_PAGE } from './styles-in-page.js';

/**
 * The Material ripple, `<md-ripple>`, as the library defines it, except that in the built app it
 * takes its styles from the prerendered START button like the rest of the screen.
 */
class MaterialRipple extends Ripple {
  static override styles = SCREEN_STYLES_IN_PAGE ? [] : [styles];
}

customElements.define('md-ripple', MaterialRipple);
