// wine 8 lacks the TCP_KEEPALIVE socket option that libuv sets with keep-alive, which fails every
// connection with "connect UNKNOWN"; loopback tests need no keep-alive.
import net from "node:net";

net.Socket.prototype.setKeepAlive = function setKeepAliveUnderWine(this: net.Socket) {
  return this;
};
