import { createApp, reactive, watch, watchEffect } from 'vue';
import 'leaflet/dist/leaflet.css';
import './style.css';
import './dispatch.css';
import App from './App.vue';
import { ConsoleController, parseRoute } from './controller';
import { searchOf, viewOf } from './model';

const ctrl = reactive(new ConsoleController());
// The list's filters live in the address: a reload or a second screen opens the same view.
ctrl.view = viewOf(location.search);
watch(
  () => searchOf(ctrl.view),
  (search) => {
    if (search !== location.search) {
      history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`);
    }
  },
);
window.addEventListener('popstate', () => (ctrl.view = viewOf(location.search)));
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
