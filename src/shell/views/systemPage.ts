import { createApp, type App } from 'vue';
import SystemPage from './SystemPage.vue';

export interface SystemPageProps {
  role: 'alert' | 'status';
  title: string;
  /** A plain sentence for the citizen. */
  text?: string;
  /** A second, shorter line beneath it. */
  note?: string;
  /** A line of its own beneath them, changed while the page shows (reactive). */
  live?: { text: string | undefined };
  /** Technical detail for whoever set the app up, folded away behind a disclosure. */
  detail?: string;
  hint?: string;
  /** A button that opens the app again. */
  button?: string;
  /** A number to call from the page itself: whoever opened the app may need help now. */
  call?: string;
}

let current: App | undefined;

/** Replaces whatever shows in `root` with a page of its own: the start failed or the app has closed. */
export function showSystemPage(root: HTMLElement, props: SystemPageProps): void {
  current?.unmount();
  current = createApp(SystemPage, { ...props, onPress: () => window.location.reload() });
  current.mount(root);
}
