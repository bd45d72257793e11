// Preloaded into a host under test: records every outgoing connection, datagram
// and name lookup whose target is not loopback, into the file that
// QUAVREL_CONNECTION_LOG names.
import { appendFileSync } from "node:fs";
import net from "node:net";
import dgram from "node:dgram";
import dns from "node:dns";

/**
 * When this is unset nothing is logged, yet blocking still works.
 */
const logFile = process.env.QUAVREL_CONNECTION_LOG;
// With QUAVREL_CONNECTION_BLOCK=1 such attempts also fail instead of going out.
const block = process.env.QUAVREL_CONNECTION_BLOCK === "1";
const refused = (target) => Object.assign(new Error(`blocked connection to ${target}`), { code: "ECONNREFUSED" });
const isLoopback = (host) =>
  host === undefined || host === "localhost" || host === "::1" || host === "0.0.0.0" || host === "::" || /^127\./.test(host) || /^::ffff:127\./.test(host);
const record = (kind, target) => {
  // Written synchronously, so the line is in the file before the attempt goes on, even if the
  // process exits right after.
  if (logFile) appendFileSync(logFile, `${kind} ${target}\n`);
};

const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = args[0];
  let host;
  let path;
  // Options may come wrapped in an array, as an object, or as positional arguments. A numeric
  // string such as "8080" is a port, while "/tmp/a.sock" is a socket path, which stays on this
  // machine.
  if (Array.isArray(first)) ({ host, path } = first[0] ?? {});
  else if (first && typeof first === "object") ({ host, path } = first);
  else if (typeof first === "string" && Number.isNaN(Number(first))) path = first;
  else host = typeof args[1] === "string" ? args[1] : undefined;
  if (!path && !isLoopback(host)) {
    record("tcp", `${host}`);
    if (block) {
      // Destroyed on the next tick, so a caller that adds its error listener after connect returns
      // still sees the failure.
      process.nextTick(() => this.destroy(refused(host)));
      return this;
    }
  }
  return originalConnect.apply(this, args);
};

const originalSend = dgram.Socket.prototype.send;
dgram.Socket.prototype.send = function (...args) {
  // The address position varies between overloads, so the first string after the message is taken;
  // index 0 is skipped because the message may itself be a string.
  const address = args.find((arg, index) => index > 0 && typeof arg === "string");
  if (!isLoopback(address)) {
    record("udp", `${address}`);
    if (block) {
      const callback = args.find((arg) => typeof arg === "function");
      if (callback) process.nextTick(() => callback(refused(address)));
      return undefined;
    }
  }
  return originalSend.apply(this, args);
};

for (const target of [dns, dns.promises]) {
  const originalLookup = target.lookup;
  target.lookup = function (hostname, ...rest) {
    if (!isLoopback(hostname)) {
      record("dns", hostname);
      if (block) {
        const error = Object.assign(new Error(`blocked lookup of ${hostname}`), { code: "ENOTFOUND" });
        // A callback marks the callback API; without one the failure is returned as a rejected
        // promise.
        const callback = rest.find((arg) => typeof arg === "function");
        if (callback) {
          process.nextTick(() => callback(error));
          return undefined;
        }
        return Promise.reject(error);
      }
    }
    return originalLookup.call(this, hostname, ...rest);
  };
}
