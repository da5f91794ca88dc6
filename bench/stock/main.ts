// A one-page app set up the way Ionic for Vue's own starter does: the plugin, the full set of its CSS files, and
// components imported from the package index. Built with plain Vite defaults, it is the reference the client's
// start-up is compared with.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import StockApp from './StockApp.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

createApp(StockApp).use(IonicVue).mount('#app');
