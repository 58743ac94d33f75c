// The toolkit's elements that the inbox does not need for its first paint, defined here instead
// of by the toolkit's React package as it loads (see the build config): the modal and the alert
// of sheets and dialogs, the notices, the status menu's and the conversation's popovers, the
// drawer, the pages' back button, and the inbox's pull-to-refresh. The focus goes back to an
// overlay's opener from here on too: no overlay opens before these are defined.

import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { returnFocusToOpeners } from '../overlayFocus';

defineAlert();
defineBackButton();
defineMenu();
defineModal();
definePopover();
defineRefresher();
defineRefresherContent();
defineToast();
// Outside a browser (the unit tests of the screens) there is no document to watch.
if (typeof document !== 'undefined') returnFocusToOpeners(document);
