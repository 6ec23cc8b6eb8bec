// Global styles: the Ionic core CSS the components need, then our own theme on top.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/text-transformation.css';
import '@ionic/core/css/display.css';
import './fonts.css';
import './theme.css';
import './forms.css';
import './popups.css';
import './lists.css';
