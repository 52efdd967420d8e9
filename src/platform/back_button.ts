import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** Android's back button: the handler pops a page, or the app leaves when there is none. */
export function androidBackButton(handler: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  let handle: PluginListenerHandle | undefined;
  let ended = false;
  App.addListener('backButton', () => {
    if (!handler()) App.exitApp().catch(() => undefined);
  })
    .then((h) => {
      if (ended) void h.remove();
      else handle = h;
    })
    .catch(() => undefined);
  return () => {
    ended = true;
    handle?.remove().catch(() => undefined);
  };
}
