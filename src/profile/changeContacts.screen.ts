// The change-contacts screen's own chunk: controller and view, loaded when the screen is shown.
export { change_contacts as Controller } from './changeContacts.controller';
export { default as View } from './ChangeContactsScreen.vue';
