// The page's start: find the bridge, then show the frame, which starts the store.
import { createApp } from 'vue';
import App from './App.vue';
import { findBridge } from './bridge-connection.js';
import { presentDialog } from './store/dialogs.js';
import { setBridge, state } from './store/store.js';

setBridge(findBridge({ presentDialog, onConnectionChange: (connected) => (state.connected = connected) }));
createApp(App).mount('#app');
