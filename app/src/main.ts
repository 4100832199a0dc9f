// Boot: install the web platform, mount the shell, open the first page.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import './styles/base.css';
import App from './App.vue';
import { startApplication } from '@/app/boot.web';
import { setPlatform } from '@/platform';
import { createWebTabBar } from '@/platform/tab-bar.web';
import { createWebPlatform } from '@/platform/web';
import { connectBrowserHistory } from '@/router/history.web';
import { createNavigator } from '@/router/navigator';
import { hasRoute } from '@/router/routes';
import { SHELL } from '@/router/shell';
import { ENTRY_ROUTE, TAB_ROUTES } from '@/router/tabs';

const navigator = createNavigator({ tabs: TAB_ROUTES, hasRoute });
const tabBar = createWebTabBar(TAB_ROUTES.length);

setPlatform(createWebPlatform({ navigation: navigator, tabBar }, { name: __APP_VERSION__, code: __APP_VERSION_CODE__ }));

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
app.provide(SHELL, { navigator, tabMarks: tabBar.marks });
app.mount('#app');

// Opens the page named by the address (a reload), else the entry tab.
connectBrowserHistory(navigator, window, { entry: ENTRY_ROUTE });

// The session: lock, version check, resume or sign-in.
void startApplication(pinia);
