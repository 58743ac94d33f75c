// The toolkit's elements that the inbox does not need for its first paint, defined here instead
// of by the toolkit's React package as it loads (see the build config): the modal and the alert
// of sheets and dialogs, and the inbox's pull-to-refresh.

import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineAlert();
defineModal();
defineRefresher();
defineRefresherContent();
