// Global styles: the Ionic core CSS the components need, then our own theme on top.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// Of Ionic's utility classes the layouts use the padding ones only: every other sheet would be
// more of the one stylesheet the first screen waits for, and more rules for each style pass.
import '@ionic/core/css/padding.css';
import './fonts.css';
import './theme.css';
import './forms.css';
import './popups.css';
import './lists.css';
