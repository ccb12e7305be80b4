// The staff console: one Vue app, its store, and the address's #/section kept in step with it.
import { createApp } from 'vue';
import App from './App.vue';
import { boot, createStore, STORE } from './store.js';
import './console.css';

const store = createStore();
store.section = location.hash.replace(/^#\/?/, '');
window.addEventListener('hashchange', () => (store.section = location.hash.replace(/^#\/?/, '')));

createApp(App).provide(STORE, store).mount('#app');
void boot(store);
