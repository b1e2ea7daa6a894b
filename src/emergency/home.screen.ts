// The home screen's own chunk: controller and view, loaded when the screen is shown.
export { home_ctrl as Controller } from './home.controller';
export { default as View } from './HomeScreen.vue';
