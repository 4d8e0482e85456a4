/*
 * Runs a small WebSocket server on loopback that does its own handshake and framing. Bytes
 * arriving on a connection are gathered until whole frames can be cut from them; a text frame is
 * parsed as one JSON request and gets at most one JSON frame back. The id counter, the offer count
 * and the set of open sockets are shared by all connections, while unfinished bytes belong to one.
 * The address is known only once the port is bound, so it and the working stop are filled in just
 * before the object is returned.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A Janus that takes sessions, handles and rooms but never answers a publisher's offer: the
// stall a wedged media server shows. It speaks just enough of the WebSocket API for janode.

export interface SilentJanus {
  url: string;
  /** The offers it was sent and left unanswered. */
  offers: number;
  stop(): Promise<void>;
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/**
 * Builds one unmasked, final frame, as a server sends it. The length takes 7 bits below 126, else
 * a marker and 2 or 8 bytes: 300 bytes of text give the head 0x81, 126, 0x01, 0x2c.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x80 | opcode, length]) : Buffer.alloc(length < 65536 ? 4 : 10);
  if (length >= 126 && length < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** The complete client frames at the start of `data`, and what is left of it. */
function readFrames(data: Buffer): { frames: { opcode: number; payload: Buffer }[]; rest: Buffer } {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  // Each break leaves `at` on the first byte of the unfinished frame, so its header is read afresh
  // when more data has come.
  for (;;) {
    if (data.length - at < 2) break;
    const opcode = data.readUInt8(at) & 0x0f;
    let length = data.readUInt8(at + 1) & 0x7f;
    let offset = at + 2;
    if (length === 126) {
      if (data.length - offset < 2) break;
      length = data.readUInt16BE(offset);
      offset += 2;
    } else if (length === 127) {
      if (data.length - offset < 8) break;
      length = Number(data.readBigUInt64BE(offset));
      offset += 8;
    }
    // a client's frames are always masked
    if (data.length - offset < 4 + length) break;
    const mask = data.subarray(offset, offset + 4);
    // Copied because the unmasking below writes in place, and a subarray would change the caller's
    // bytes.
    const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
    for (let i = 0; i < payload.length; i++) payload.writeUInt8(payload.readUInt8(i) ^ mask.readUInt8(i % 4), i);
    frames.push({ opcode, payload });
    at = offset + 4 + length;
  }
  return { frames, rest: data.subarray(at) };
}

interface Request {
  janus?: string;
  transaction?: string;
  session_id?: number;
  handle_id?: number;
  body?: { request?: string; room?: number };
  jsep?: unknown;
}

/** On `port` where given: a Janus back at its address after a stop. */
export async function startSilentJanus(port = 0): Promise<SilentJanus> {
  const sockets = new Set<Socket>();
  // Sessions and handles draw on one counter, so their ids never coincide: a first create gets
  // 1000, an attach after it 1001.
  let nextId = 1000;
  const janus: SilentJanus = { url: '', offers: 0, stop: async () => undefined };

  const reply = (request: Request): object | undefined => {
    const { transaction, session_id } = request;
    switch (request.janus) {
      case 'create':
        return { janus: 'success', transaction, data: { id: nextId++ } };
      case 'attach':
        return { janus: 'success', transaction, session_id, data: { id: nextId++ } };
      case 'keepalive':
        return { janus: 'ack', transaction, session_id };
      case 'detach':
      case 'destroy':
        return { janus: 'success', transaction, session_id };
      case 'message':
        // Tested before the body, so a message with a jsep counts as an offer whatever it
        // requests.
        if (request.jsep !== undefined) {
          janus.offers++;
          // acknowledged, and then nothing
          return { janus: 'ack', transaction, session_id };
        }
        if (request.body?.request === 'create') {
          return {
            janus: 'success',
            transaction,
            session_id,
            sender: request.handle_id,
            plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: 'created', room: request.body.room, permanent: false } },
          };
        }
        // Other plugin requests also get the bare ack, with no event to follow.
        return { janus: 'ack', transaction, session_id };
      default:
        return { janus: 'error', transaction, error: { code: 490, reason: 'unknown request' } };
    }
  };

  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket: Socket) => {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string') return socket.destroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An error event without a listener would be thrown and end the test process.
    socket.on('error', () => socket.destroy());
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
    // The two empty strings at the end produce the blank line that closes the headers.
    socket.write(
      ['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Accept: ${accept}`, 'Sec-WebSocket-Protocol: janus-protocol', '', ''].join('\r\n'),
    );
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      const { frames, rest } = readFrames(Buffer.concat([pending, chunk]));
      pending = rest;
      for (const { opcode, payload } of frames) {
        if (opcode === 0x8) return socket.end(frame(0x8, Buffer.alloc(0)));
        if (opcode === 0x9) {
          // A pong must carry the ping's own payload.
          socket.write(frame(0xa, payload));
          continue;
        }
        if (opcode !== 0x1) continue;
        const answer = reply(JSON.parse(payload.toString('utf8')) as Request);
        if (answer) socket.write(frame(0x1, Buffer.from(JSON.stringify(answer))));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  janus.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  janus.stop = () =>
    new Promise<void>((resolve) => {
      // The close callback waits for open connections, upgraded ones included, so they are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return janus;
}
