// The change-number screen's own chunk: controller and view, loaded when the screen is shown.
export { chh as Controller } from './changeNumber.controller';
export { default as View } from './ChangeNumberScreen.vue';
