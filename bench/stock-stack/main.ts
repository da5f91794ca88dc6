// Two screens in the toolkit's own stack, set up the way Ionic for Vue's starter does: the plugin with its router,
// the full set of its CSS files, components from the package index, and the orders in the page (no server). Opening an
// order and going back on it, round after round, shows what the toolkit and the framework alone leave in the heap as
// the engine keeps compiling their code: the reference the client's long-use heap is read beside.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import StockApp from './StockApp.vue';
import StockOrders from './StockOrders.vue';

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

// Served from a folder of the client's server, so the screens' addresses live after the page's '#'.
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: StockOrders },
    { path: '/orders/:number', component: () => import('./StockDetail.vue') },
  ],
});

const app = createApp(StockApp).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
