import type { XMPP_Backend } from './XMPP_Backend.ts';

type ConnectedListener = (channel: XMPP_Backend) => void;
const connectedListeners = new Set<ConnectedListener>();

/** Told each time a device channel has logged in, after its own `connected` callback. */
export function onDeviceChannelConnected(listener: ConnectedListener): () => void {
  connectedListeners.add(listener);
  return () => connectedListeners.delete(listener);
}

export function tellDeviceChannelConnected(channel: XMPP_Backend): void {
  for (const tell of [...connectedListeners]) tell(channel);
}
