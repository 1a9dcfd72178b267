// Preloaded (NODE_OPTIONS=--require) into the Windows program under Wine only: Wine 8
// fails a socket's connect when keep-alive is switched on before the connection is
// made, which is what fetch does, so the call waits for the connection here. Real
// Windows needs nothing of this.
import * as net from 'node:net';

// eslint-disable-next-line @typescript-eslint/unbound-method -- called with the socket as this
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (this: net.Socket, ...args: Parameters<net.Socket['setKeepAlive']>) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
