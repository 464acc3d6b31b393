// The page's start: find the bridge, then show the frame, which starts the store.
import { createApp } from 'vue';
import App from './App.vue';
import { findBridge } from './bridge-connection.js';
import { appStore, setBridge } from './store/app-store.js';
import './styles/tokens.css';
import './styles/base.css';

setBridge(
  findBridge({
    presentDialog: appStore.windows.presentDialog,
    onConnectionChange: (connected) => void appStore.link.connectionChanged(connected),
    onKeyRefused: appStore.link.keyRefused,
  }),
);
createApp(App).mount('#app');
