// The yardstick of an idle service: a bare Socket.IO server that only holds its connections,
// in plain JavaScript so no loader runs beside it. Prints its address.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer();
const relay = new Server(http, { serveClient: false, cors: { origin: '*' } });
relay.on('connection', (socket) => {
  socket.on('startCall', (offer) => socket.broadcast.emit('message', offer));
});
http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  process.stdout.write(`relay at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
});
process.on('SIGTERM', () => process.exit(0));
