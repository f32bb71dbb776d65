// The benchmark's baseline, in a process of its own as each service instance is: relays each
// message to its addressee with the same events, and stores and checks nothing.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { Events } from "../src/wire/events";

const http = createServer();
const relay = new Server(http, { serveClient: false });
relay.use((socket, next) => {
  const auth: unknown = socket.handshake.auth;
  const id = typeof auth === "object" && auth !== null && "authorization" in auth ? auth.authorization : "";
  socket.data = { publicId: String(id) };
  next();
});
relay.on("connection", (socket) => {
  const publicId = String((socket.data as { publicId: string }).publicId);
  void socket.join(publicId);
  socket.on(Events.messagechat, (payload: { uid: string; public_id_reciever: string }) => {
    const text = JSON.stringify(payload);
    relay.to(payload.public_id_reciever).emit("message", text);
    relay.to(payload.public_id_reciever).emit(Events.messagechat, text);
    const notice = { uid: payload.uid, status: 1, from: payload.public_id_reciever };
    relay.to(publicId).emit(Events.updatestatusmessage, notice);
    relay.to(publicId).emit(Events.updatestatusmessagechats, notice);
  });
});
http.listen(0, "127.0.0.1", () => {
  const { port } = http.address() as AddressInfo;
  console.log(`relay: http://127.0.0.1:${port}`);
});
process.on("SIGTERM", () => {
  void relay.close().then(() => process.exit(0));
});
