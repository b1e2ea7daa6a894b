import { createApp, reactive, watchEffect } from 'vue';
import 'leaflet/dist/leaflet.css';
import './style.css';
import App from './App.vue';
import { ConsoleController, parseRoute } from './controller';

const ctrl = reactive(new ConsoleController());
createApp(App, { ctrl }).mount('#console');

// Browsers let a page make sound only after the user acted on it.
const unlock = () => ctrl.chime.unlock();
for (const type of ['pointerdown', 'keydown']) {
  document.addEventListener(type, unlock, { capture: true, passive: true });
}
watchEffect(() => {
  document.title = ctrl.title();
});
window.addEventListener('hashchange', () => void ctrl.go(parseRoute(location.hash)));
void ctrl.start(location.hash);
