// Ionic's pull-to-refresh elements, defined when this piece loads after the first frame
// (see overlays.tsx); the content element brings its arrow and spinner with it.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineRefresher();
defineRefresherContent();
